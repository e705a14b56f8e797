// Where an instance stands in its life, for the load balancer: ready once the
// app is up (the database opened and migrated before the app was built),
// draining from the stop signal on. A draining instance answers /api/ready
// with 503 while it still finishes what it was asked.
export class Lifecycle {
  private drainingSince: number | null = null;

  /** Turns the instance not-ready; nothing else changes until it is closed. */
  drain(now = Date.now()): void {
    this.drainingSince ??= now;
  }

  get draining(): boolean {
    return this.drainingSince !== null;
  }
}

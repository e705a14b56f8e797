// What the files of browser journeys share: the real server and Chromium,
// started before a file's journeys and stopped after them, and the days of
// Iran's calendar the journeys book on.
import { launchBrowser, startSystem, type Browser, type System } from './harness';

export interface Journeys {
  system: System;
  browser: Browser;
}

/**
 * Starts the server (with `env` among its settings; `demo`: `npm run demo`)
 * and then Chromium. When Chromium does not start, the server is stopped.
 */
export async function startJourneys(env: Record<string, string> = {}, options: { demo?: boolean } = {}): Promise<Journeys> {
  const system = await startSystem(env, options);
  try {
    return { system, browser: await launchBrowser() };
  } catch (error) {
    await system.stop();
    throw error;
  }
}

/** Closes what `startJourneys` started (either may be missing, when it failed). */
export async function stopJourneys(system: System | undefined, browser: Browser | undefined): Promise<void> {
  await browser?.close();
  await system?.stop();
}

/** Iran's calendar day `days` from today, as a date key. */
export function iranDay(days: number): string {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Tehran' }).format(new Date());
  const day = new Date(`${today}T00:00:00Z`);
  day.setUTCDate(day.getUTCDate() + days);
  return day.toISOString().slice(0, 10);
}

/** Days from today to the next week's Saturday in Iran: at least two, so every time of that week lies ahead. */
export function nextSaturday(): number {
  for (let days = 2; ; days += 1) if (new Date(`${iranDay(days)}T12:00:00Z`).getUTCDay() === 6) return days;
}

/*
 * Runs the hand-written request counts and prom-client's own Counter and Histogram side by side on
 * the same answers and compares what their registries give out. The two registries are separate,
 * so the equal metric names don't clash. Text and JSON must match in full, which also fixes the
 * order of series and labels.
 */
import { Counter, Histogram, Registry } from 'prom-client';
import { describe, expect, it } from 'vitest';
import { requestMetrics } from './metrics';

describe('the request counts and answer times', () => {
  // Answers on the bucket bounds, between them, past the last and a route seen again after others.
  const answers: [string, string, number, number][] = [
    ['GET', '/api/health', 200, 0.0004],
    ['GET', '/api/appointments/doctors/:id/availability', 404, 0.001],
    ['GET', '/api/health', 200, 0.0026],
    ['POST', '/api/appointments/book', 201, 0.3],
    ['POST', '/api/appointments/book', 409, 12],
    ['GET', 'unmatched', 404, 0.01],
    ['GET', '/api/health', 503, 2.5],
    ['GET', '/api/health', 200, 0.0999],
  ];

  it('reads exactly as prom-client’s counter and histogram of the same answers', async () => {
    const ours = new Registry();
    const observe = requestMetrics(ours).observe;
    const theirs = new Registry();
    const labelNames = ['method', 'route', 'status'] as const;
    const counter = new Counter({ name: 'torvela_http_requests_total', help: 'Requests answered, by method, route and status', labelNames, registers: [theirs] });
    const histogram = new Histogram({
      name: 'torvela_http_request_duration_seconds',
      help: 'Time from a request to its answer, by method, route and status',
      labelNames,
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers: [theirs],
    });
    // With no answer counted yet, both must already print the same help and type lines.
    expect(await ours.metrics()).toBe(await theirs.metrics());
    for (const [method, route, status, seconds] of answers) {
      observe(method, route, status, seconds);
      const labels = { method, route, status: String(status) };
      counter.inc(labels);
      histogram.observe(labels, seconds);
    }
    expect(await ours.metrics()).toBe(await theirs.metrics());
    expect(await ours.getMetricsAsJSON()).toEqual(await theirs.getMetricsAsJSON());
    // Buckets are cumulative in the text: of the three 200 answers to /api/health, at 0.0004,
    // 0.0026 and 0.0999 s, just the first is within 0.0025, hence 1.
    expect(await ours.metrics()).toContain('torvela_http_request_duration_seconds_bucket{le="0.0025",method="GET",route="/api/health",status="200"} 1');
  });
});

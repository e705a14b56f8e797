/*
 * Runs a small Fastify app with RequestLogController in memory and checks which log lines its
 * requests leave. Each test builds its own app at one level, sends requests through inject, so no
 * port is opened, and then reads the parsed lines that the stream collected.
 */
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { RequestLogController } from './request-log';

/** An app logging as the server does, at `level`, into a list of parsed lines. */
async function appLogging(level: string) {
  const lines: { level: number; msg: string; reqId?: string; res?: { statusCode: number } }[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // A chunk ends in a newline, so the split leaves an empty last piece, on which JSON.parse
      // would throw.
      for (const line of String(chunk).split('\n')) if (line) lines.push(JSON.parse(line));
      done();
    },
  });
  const app = Fastify({ logger: { level, stream }, logController: new RequestLogController() });
  app.get('/ok', async () => ({ success: true }));
  app.get('/down', async (_request, reply) => reply.code(503).send({ success: false }));
  app.get('/fails', async () => {
    throw new Error('broken');
  });
  await app.ready();
  return { app, lines };
}

describe('the request log', () => {
  it('writes no line for an answered request at info, and keeps server errors with the request id', async () => {
    const { app, lines } = await appLogging('info');
    // Sent one after another, so the completed lines keep this order and completed[1] below
    // belongs to /fails.
    for (const url of ['/ok', '/ok', '/down', '/fails']) await app.inject({ method: 'GET', url });
    const completed = lines.filter((l) => l.msg === 'request completed');
    expect(lines.filter((l) => l.msg === 'incoming request')).toEqual([]);
    expect(completed.map((l) => l.res?.statusCode)).toEqual([503, 500]);
    const failed = lines.find((l) => l.msg === 'broken');
    expect(failed?.level).toBe(50);
    // The lines of one request carry its id.
    expect(failed?.reqId).toBe(completed[1].reqId);
    // Two ids, one from /down and one from /fails; a line from either /ok request, or one without
    // an id, would make it three.
    expect(new Set(lines.map((l) => l.reqId)).size).toBe(2);
    await app.close();
  });

  it('writes every request in and out at debug', async () => {
    const { app, lines } = await appLogging('debug');
    await app.inject({ method: 'GET', url: '/ok' });
    // Compares the whole list, so any further line at debug fails the test too.
    expect(lines.map((l) => [l.msg, l.level])).toEqual([
      ['incoming request', 20],
      ['request completed', 20],
    ]);
    await app.close();
  });
});

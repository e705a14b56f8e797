/*
 * Tests how checkSession sorts the outcome of getMe, with the real API client running over a
 * scripted server, so that each reply passes through the client's own error handling before it is
 * judged. A table fixes the kind of outcome, and a separate case fixes the failure text.
 */
import { describe, expect, it } from 'vitest';
import { checkSession } from './session-check';
import { clientOn, fakeServer, NETWORK_DOWN, type Reply } from './screen-test';

describe('checkSession', () => {
  // A 200 reply still counts as a refusal when success is false or the user is absent, while 404,
  // 500 and 502 are failures that say nothing about the token.
  it.each<[string, Reply, string]>([
    ['a user', { json: { success: true, user: { id: 3, role: 'doctor' } } }, 'user'],
    ['401', { status: 401, json: { error: 'نشست نامعتبر است' } }, 'refused'],
    ['403', { status: 403, json: { error: 'دسترسی ندارید' } }, 'refused'],
    ['success false', { json: { success: false } }, 'refused'],
    ['success without a user', { json: { success: true } }, 'refused'],
    ['a lost connection', NETWORK_DOWN, 'failed'],
    ['a server error', { status: 500, json: { error: 'خطا در سرور' } }, 'failed'],
    ['an unknown address', { status: 404, json: { error: 'یافت نشد' } }, 'failed'],
    ['a reply that is not JSON', { status: 502, raw: 'Bad Gateway' }, 'failed'],
  ])('%s is a %s', async (_case, reply, kind) => {
    const { api } = clientOn(fakeServer({ 'GET /auth/me': reply }), { token: 't' });
    const check = await checkSession(api);
    expect(check.kind).toBe(kind);
    // checkSession falls back to an empty message when the error carries none, so this holds the
    // client to supplying a text.
    if (check.kind === 'failed') expect(check.message).not.toBe('');
  });

  it('hands the API client\'s message to the screen on a failure', async () => {
    const { api } = clientOn(fakeServer({ 'GET /auth/me': NETWORK_DOWN }), { token: 't' });
    expect(await checkSession(api)).toEqual({ kind: 'failed', message: 'اتصال به سرور برقرار نشد. اینترنت را بررسی کنید' });
  });
});

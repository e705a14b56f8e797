/*
 * Checks the API client from the outside, against in-memory storage and a scripted fetch, so no
 * request leaves the process. setup builds a client whose calls are recorded and then handed to an
 * answer function chosen by the test. The tests afterwards look at the recorded calls, the log
 * lines, the storage or the error that came out. Timeout tests replace the clock and move it by
 * hand, and the real clock is put back after each test of that group. The address resolver and the
 * path-segment encoder are plain functions and are also called directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ApiClient,
  ApiError,
  MSG_INVALID_REPLY,
  MSG_NETWORK,
  MSG_SERVER,
  resolveApiUrl,
  seg,
} from './api';
import type { ManualBookingBody, RegisterBody, WorkingDay } from '../../common/contract';
import { createDeviceStore, memoryStorage } from './store';

/**
 * Expected URLs are built from this value. Its path, /api, is why the path-segment test puts /api
 * before the expected pathname.
 */
const BASE = 'https://torvela.ir/api';

/**
 * One call as fetch received it, reduced to plain values that toEqual can compare.
 */
interface Sent {
  url: string;
  method: string;
  /**
   * Names are lower case, because a Headers object lists them that way; look up `authorization`,
   * not `Authorization`.
   */
  headers: Record<string, string>;
  /**
   * Undefined means no body was given; a null body is recorded the same way.
   */
  body: string | undefined;
  /**
   * Kept live, not copied, so a test can see whether the client aborted the call later on.
   */
  signal: AbortSignal;
}

/**
 * Receives the recorded call, so an answer can depend on it or listen to its signal. A rejected
 * promise plays the part of a lost connection.
 */
type Answer = (sent: Sent) => Response | Promise<Response>;

/**
 * The Response gets the default plain-text content type, so tests that use this expect the client
 * to parse the body whatever that header says.
 */
const json = (status: number, value: unknown) => new Response(JSON.stringify(value), { status });
const text = (status: number, body: string) => new Response(body, { status });

/**
 * Each call makes a separate client, storage and record, so no test sees another's token. Entries
 * in `stored` are in place before the client is built, as on a page opened by someone already
 * signed in.
 */
function setup(options: { stored?: Record<string, string>; answer?: Answer } = {}) {
  const storage = memoryStorage(options.stored);
  const store = createDeviceStore(storage);
  const sent: Sent[] = [];
  const lines: string[] = [];
  // Builds a new Response for each call, because a Response body can be read just once.
  const answer: Answer = options.answer ?? (() => json(200, { success: true }));
  // Wrapped in vi.fn so tests can also count calls and read the raw init, which is how the
  // `keepalive` flag is checked.
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const call: Sent = {
      url: String(input),
      method: init?.method ?? 'GET',
      headers: Object.fromEntries(new Headers(init?.headers).entries()),
      body: init?.body === undefined || init.body === null ? undefined : String(init.body),
      signal: init?.signal as AbortSignal,
    };
    // Recorded before the answer runs, so calls that fail or never finish are in `sent` too.
    sent.push(call);
    return answer(call);
  });
  const api = new ApiClient({
    baseUrl: BASE,
    store,
    fetch: fetch as unknown as typeof globalThis.fetch,
    // Collects the diagnostic lines, which lets tests check what is logged and that the token is
    // not.
    log: (line) => lines.push(line),
  });
  return { api, storage, sent, lines, fetch };
}

/** Settles a promise into a value that can be inspected after timers move. */
function settle<T>(promise: Promise<T>) {
  // Returned at once and filled in later. Awaiting the promise itself would hang under a fake
  // clock that the same test has yet to advance. Handling both outcomes here also keeps an
  // expected rejection from being reported as unhandled.
  const state: { value?: T; error?: unknown; done: boolean } = { done: false };
  promise.then(
    (value) => Object.assign(state, { value, done: true }),
    (error: unknown) => Object.assign(state, { error, done: true }),
  );
  return state;
}

/**
 * Turns an expected rejection into a value. It fails the test when the promise resolves or when
 * the error is no ApiError, so callers can read `message` and `status` directly.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => {
      // This throw is not caught by the second handler of the same `then`, so it reaches the test
      // as a failure.
      throw new Error('the exchange did not fail');
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

describe('resolveApiUrl', () => {
  const OVERRIDE = 'https://test.torvela.ir/api';
  const DEFAULT = 'https://torvela.ir/api';

  // The narrow case is localhost over https: without a port it takes the configured base, but with
  // port 8443, or over http, it keeps its own origin. For served pages an override changes
  // nothing. File pages have the text `null` as origin, not an empty value, and both forms must
  // lead to the configured base.
  it.each([
    // the shell's page schemes: the forced base, whatever the origin says
    ['capacitor:', 'capacitor://localhost', '', DEFAULT],
    ['capacitor:', 'capacitor://localhost', OVERRIDE, OVERRIDE],
    ['ionic:', 'ionic://localhost', '', DEFAULT],
    ['ionic:', 'ionic://localhost', OVERRIDE, OVERRIDE],
    ['capacitor:', 'capacitor://shop.example.ir', '', DEFAULT],
    // the Android shell's own origin
    ['https:', 'https://localhost', '', DEFAULT],
    ['https:', 'https://localhost', OVERRIDE, OVERRIDE],
    // a page the server served talks to that server, under any name it was opened by
    ['http:', 'http://localhost:8080', 'http://127.0.0.1:8080/api', 'http://localhost:8080/api'],
    ['http:', 'http://127.0.0.1:8080', 'http://localhost:8080/api', 'http://127.0.0.1:8080/api'],
    ['http:', 'http://localhost', '', 'http://localhost/api'],
    ['http:', 'http://localhost:5173', OVERRIDE, 'http://localhost:5173/api'],
    ['https:', 'https://localhost:8443', '', 'https://localhost:8443/api'],
    ['http:', 'http://127.1.2.3', OVERRIDE, 'http://127.1.2.3/api'],
    ['http:', 'http://[::1]:8080', OVERRIDE, 'http://[::1]:8080/api'],
    ['http:', 'http://192.168.1.20:8080', OVERRIDE, 'http://192.168.1.20:8080/api'],
    ['https:', 'https://torvela.ir', '', 'https://torvela.ir/api'],
    ['https:', 'https://torvela.ir', OVERRIDE, 'https://torvela.ir/api'],
    ['https:', 'https://test.torvela.ir:8443', 'https://other.example/api', 'https://test.torvela.ir:8443/api'],
    // no origin: file pages and opaque origins
    ['file:', 'null', '', DEFAULT],
    ['file:', 'null', OVERRIDE, OVERRIDE],
    ['https:', '', OVERRIDE, OVERRIDE],
  ])('%s page at %s with override %j → %s', (protocol, origin, override, expected) => {
    // `native` is left out here, so protocol and origin alone decide.
    expect(resolveApiUrl({ protocol, origin }, override, DEFAULT)).toBe(expected);
  });

  it('gives the phone app its configured base wherever the shell serves its pages', () => {
    // The same page without the flag would resolve to its own origin, as the table above shows for
    // http on localhost. The flag must therefore be weighed before the origin.
    expect(resolveApiUrl({ protocol: 'http:', origin: 'http://localhost', native: true }, OVERRIDE, DEFAULT)).toBe(OVERRIDE);
    expect(resolveApiUrl({ protocol: 'https:', origin: 'https://app.example', native: true }, '', DEFAULT)).toBe(DEFAULT);
  });
});

describe('headers', () => {
  it('sends the JSON content type alone when no token is held', async () => {
    const { api, sent } = setup();
    await api.get('/auth/me');
    await api.del('/services/3');
    // toEqual compares the whole header set, so an authorization header of any value would fail.
    // The content type is expected even though neither call has a body.
    for (const call of sent) expect(call.headers).toEqual({ 'content-type': 'application/json' });
  });

  it('carries the stored token and, after setToken, the new one on every method', async () => {
    const { api, sent } = setup({ stored: { token: 'stored-1' } });
    // Sent before setToken, so the first recorded call must carry the stored token and the four
    // after it the new one.
    await api.get('/auth/me');
    api.setToken('x');
    await api.get('/auth/me');
    await api.post('/services', { name: 'اصلاح', duration: 30 });
    await api.put('/appointments/cancel/4');
    await api.del('/services/4');
    expect(sent.map((c) => c.headers.authorization)).toEqual([
      'Bearer stored-1',
      'Bearer x',
      'Bearer x',
      'Bearer x',
      'Bearer x',
    ]);
    for (const call of sent) {
      // Exactly two headers are allowed; an added one fails here even if the token and content
      // type are right.
      expect(Object.keys(call.headers).sort()).toEqual(['authorization', 'content-type']);
      expect(call.headers['content-type']).toBe('application/json');
    }
  });

  it('treats an empty stored token as none', async () => {
    const { api, sent } = setup({ stored: { token: '' } });
    // The empty text must become null, so callers have one value for "not signed in".
    expect(api.getToken()).toBeNull();
    await api.get('/auth/me');
    // Guards against a header that says Bearer with nothing after it.
    expect(sent[0].headers.authorization).toBeUndefined();
  });
});

describe('body', () => {
  it('sends no body on GET or DELETE, even when GET is given a record', async () => {
    const { api, sent } = setup();
    // The record has to be dropped by the client, because a real fetch rejects a GET that has a
    // body with a TypeError.
    await api.request('GET', '/auth/me', { phone: '09120000000' });
    await api.del('/services/1');
    expect(sent.map((c) => [c.method, c.body])).toEqual([
      ['GET', undefined],
      ['DELETE', undefined],
    ]);
  });

  it('sends a PUT without a record with no body but the JSON content type', async () => {
    const { api, sent } = setup();
    // Used here as an example of a PUT that has nothing to send; the content type stays, but the
    // body must not turn into an empty object.
    await api.cancelAppointment(12);
    expect(sent[0]).toMatchObject({
      method: 'PUT',
      url: `${BASE}/appointments/cancel/12`,
      body: undefined,
      headers: { 'content-type': 'application/json' },
    });
  });

  it('leaves absent fields out and sends empty and null ones', async () => {
    const { api, sent } = setup();
    await api.post('/auth/register', { phone: '0912', address: '', photo: null, city: undefined });
    // Compared as text to show the difference: JSON.stringify drops `city`, which is undefined,
    // but keeps the empty address and the null photo. For the server, an absent field and an
    // emptied one are different requests.
    expect(sent[0].body).toBe('{"phone":"0912","address":"","photo":null}');
  });
});

describe('failures', () => {
  afterEach(() => {
    // Runs even when a test fails halfway. A fake clock left in place would stop later tests that
    // wait on a real setTimeout.
    vi.useRealTimers();
  });

  // Differences in type and cause are flattened on purpose of the contract: each of these
  // rejections must give the same network message.
  it.each([
    ['no network', new TypeError('fetch failed')],
    ['refused connection', Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } })],
    ['abort', new DOMException('The operation was aborted.', 'AbortError')],
  ])('%s fails with the network message', async (_label, thrown) => {
    const { api } = setup({ answer: () => Promise.reject(thrown) });
    const error = await failure(api.get('/auth/me'));
    expect(error.message).toBe(MSG_NETWORK);
  });

  it('a fetch that throws before returning a promise also gives the network message', async () => {
    const { api } = setup({
      answer: () => {
        throw new TypeError('Failed to fetch');
      },
    });
    expect((await failure(api.get('/auth/me'))).message).toBe(MSG_NETWORK);
  });

  /**
   * A fetch that behaves like the real one towards its signal: an abort before
   * the headers rejects it, an abort while the body streams breaks the body.
   */
  function timedServer(headersAfterMs: number, bodyAfterMs: number, body: string, status = 200): Answer {
    return ({ signal }) =>
      new Promise<Response>((resolve, reject) => {
        // Built at the moment of the abort, with the name a real fetch uses.
        const abortError = () => new DOMException('The operation was aborted.', 'AbortError');
        // Takes effect just while the headers are outstanding. Once the promise has resolved,
        // rejecting it does nothing, and an abort then reaches the caller through the stream
        // below.
        signal.addEventListener('abort', () => reject(abortError()));
        setTimeout(() => {
          const stream = new ReadableStream<Uint8Array>({
            start(controller) {
              // Breaks a body that is still being read, so a client that aborted after the headers
              // would see the read fail.
              signal.addEventListener('abort', () => controller.error(abortError()));
              const send = () => {
                controller.enqueue(new TextEncoder().encode(body));
                controller.close();
              };
              // With no delay the body is sent directly, so no extra timer appears in a test that
              // counts timers.
              if (bodyAfterMs === 0) send();
              else setTimeout(send, bodyAfterMs);
            },
          });
          resolve(new Response(stream, { status }));
        }, headersAfterMs);
      });
  }

  it('aborts after 20 seconds without headers and reports it as a network failure', async () => {
    vi.useFakeTimers();
    const { api, sent } = setup({ answer: timedServer(60_000, 0, '{}') });
    const outcome = settle(api.get('/auth/me'));
    // The limit is checked from both sides: at 19,999 ms the call is still open, and one
    // millisecond later it is aborted. The async form of advancing also lets promise callbacks run
    // between timers.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(outcome.done).toBe(false);
    expect(sent[0].signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent[0].signal.aborted).toBe(true);
    expect(outcome.error).toBeInstanceOf(ApiError);
    // The abort comes from the client itself, yet the caller gets the same message as for a lost
    // connection.
    expect((outcome.error as ApiError).message).toBe(MSG_NETWORK);
  });

  it('stops the timer at the headers: headers after 19 s and the body a minute later succeed', async () => {
    vi.useFakeTimers();
    const { api, sent } = setup({ answer: timedServer(19_000, 60_000, '{"success":true,"late":1}') });
    const outcome = settle(api.get('/auth/me'));
    // Headers arrive here, one second before the limit. From now on the 20-second timer must be
    // gone, or it would cut the body off at second 20.
    await vi.advanceTimersByTimeAsync(19_000);
    expect(outcome.done).toBe(false);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(outcome.done).toBe(false);
    // 19,000 + 59,999 + 1 = 79,000 ms after the start, the moment the body arrives.
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.error).toBeUndefined();
    expect(outcome.value).toEqual({ success: true, late: 1 });
    expect(sent[0].signal.aborted).toBe(false);
    // The reply would look right even with a forgotten timer, so the count is checked separately.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves no timer running after a network failure', async () => {
    vi.useFakeTimers();
    const { api } = setup({ answer: () => Promise.reject(new TypeError('fetch failed')) });
    const outcome = settle(api.get('/auth/me'));
    // Moves the clock by nothing, which is enough for the rejection to pass through the client's
    // promise chain.
    await vi.advanceTimersByTimeAsync(0);
    expect((outcome.error as ApiError).message).toBe(MSG_NETWORK);
    // A timer not cleared on the failure path would still be waiting here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives each of several exchanges its own timer', async () => {
    vi.useFakeTimers();
    const answers: Answer[] = [timedServer(60_000, 0, '{}'), timedServer(15_000, 0, '{"n":2}')];
    // Answers are taken in call order: the first call gets the slow server, the second the one
    // that needs 15 seconds.
    const { api } = setup({ answer: (call) => answers.shift()!(call) });
    const first = settle(api.get('/auth/me'));
    // The second call starts at second 10. At second 20 the first reaches its limit while the
    // second is 10 seconds old, and at second 25 the second gets its headers. With one shared
    // timer, either the first would outlive its limit or the second would be cut off with it.
    await vi.advanceTimersByTimeAsync(10_000);
    const second = settle(api.get('/services'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect((first.error as ApiError).message).toBe(MSG_NETWORK);
    expect(second.done).toBe(false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(second.error).toBeUndefined();
    expect(second.value).toEqual({ n: 2 });
  });

  it('a connection that breaks while the body streams gives the network message', async () => {
    const { api } = setup({
      answer: () =>
        new Response(
          new ReadableStream({
            start(controller) {
              // Half a JSON text, then the break. The status was already 200, but the failure must
              // be reported as a network one and not as an invalid reply.
              controller.enqueue(new TextEncoder().encode('{"succ'));
              controller.error(new TypeError('terminated'));
            },
          }),
          { status: 200 },
        ),
    });
    expect((await failure(api.get('/auth/me'))).message).toBe(MSG_NETWORK);
  });

  // Slightly longer than 100 characters, so the message must cut it.
  const errorPage = `<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx</center></body></html>`;
  // 21 characters repeated ten times, 210 in all; the cut counts characters of the text, not
  // encoded bytes.
  const persianPage = 'سرویس در دسترس نیست. '.repeat(10);
  // The emoji takes two UTF-16 units, at positions 99 and 100. Cutting at 100 keeps the first and
  // drops the second, and the message is expected to hold exactly that.
  const surrogateAt99 = `${'x'.repeat(99)}😀 and more text after the emoji`;

  it.each([
    ['an empty 2xx body', 200, '', MSG_INVALID_REPLY],
    ['an empty 204', 204, '', MSG_INVALID_REPLY],
    ['a 502 error page', 502, errorPage, MSG_INVALID_REPLY + errorPage.slice(0, 100)],
    ['a 500 plain text', 500, 'Internal Server Error', `${MSG_INVALID_REPLY}Internal Server Error`],
    ['a 200 text reply', 200, 'OK', `${MSG_INVALID_REPLY}OK`],
    ['a long Persian text', 503, persianPage, MSG_INVALID_REPLY + persianPage.slice(0, 100)],
    ['text cut inside a surrogate pair', 200, surrogateAt99, MSG_INVALID_REPLY + surrogateAt99.slice(0, 100)],
  ])('%s fails with the invalid-reply message', async (_label, status, body, expected) => {
    // A Response with status 204 must be given null; the constructor throws for any other body, an
    // empty text included.
    const { api } = setup({ answer: () => new Response(status === 204 ? null : body, { status }) });
    const error = await failure(api.get('/auth/me'));
    expect(error.message).toBe(expected);
    // The part after the fixed wording is at most 100 units long: 2 for `OK`, 0 for an empty body,
    // 100 for the long ones.
    expect(error.message.length - MSG_INVALID_REPLY.length).toBe(Math.min(body.length, 100));
  });

  it('the invalid-reply message for an empty body ends with the colon and the blank', async () => {
    const { api } = setup({ answer: () => text(200, '') });
    // Spelled out in full, because the table above has the constant on both sides and would not
    // notice a changed wording or a lost trailing blank.
    expect((await failure(api.get('/auth/me'))).message).toBe('پاسخ سرور نامعتبر است: ');
  });

  // A non-empty `error` is the one field shown to the user; `message` is ignored even when it
  // stands alone. The rows with null, a text and a list are valid JSON without such a field, and
  // null would throw if the field were read from it unguarded.
  it.each([
    ['an error text', 401, { success: false, error: 'نشست شما منقضی شده است' }, 'نشست شما منقضی شده است'],
    ['error beside message', 422, { error: 'شماره نامعتبر است', message: 'other' }, 'شماره نامعتبر است'],
    ['a message but no error', 400, { success: false, message: 'کد اشتباه است' }, MSG_SERVER],
    ['an empty error', 404, { error: '' }, MSG_SERVER],
    ['JSON null', 500, null, MSG_SERVER],
    ['a JSON text', 500, 'error', MSG_SERVER],
    ['a JSON list', 400, ['error'], MSG_SERVER],
    ['an empty object', 503, {}, MSG_SERVER],
  ])('a non-2xx reply with %s fails with its error or the server message', async (_l, status, reply, expected) => {
    const { api } = setup({ answer: () => json(status, reply) });
    const error = await failure(api.get('/auth/me'));
    expect(error.message).toBe(expected);
    // The status travels with the error, so a caller can tell a 401 from a 500 without looking at
    // the text.
    expect(error.status).toBe(status);
  });

  // The HTTP status alone decides about failure. A 200 with `success: false`, such as a time
  // already taken, comes back as a normal value, so callers must check `success` themselves.
  it.each([
    [200, { success: false, error: 'این ساعت قبلاً رزرو شده است' }],
    [201, { success: true, id: 7 }],
    [200, null],
    [200, [1, 2]],
  ])('a %i JSON reply is returned unchanged: %j', async (status, reply) => {
    const { api } = setup({ answer: () => json(status, reply) });
    expect(await api.post('/appointments/book', {})).toEqual(reply);
  });

  it('a failure changes no state: the token stays for the next request', async () => {
    // Two ready replies, used up one per call: first a refusal of the token, then a success.
    const replies = [json(401, { error: 'توکن نامعتبر است' }), json(200, { success: true })];
    const { api, storage, sent } = setup({ stored: { token: 'abc' }, answer: () => replies.shift()! });
    await failure(api.getMe());
    expect(api.getToken()).toBe('abc');
    expect(storage.getItem('token')).toBe('abc');
    await api.getMe();
    // A 401 must not sign the user out by itself; dropping the token is left to an explicit call.
    expect(sent[1].headers.authorization).toBe('Bearer abc');
  });
});

describe('diagnostic log', () => {
  it('writes the method and URL, then the status', async () => {
    const { api, lines } = setup({ answer: () => json(201, { success: true }) });
    await api.post('/services', { name: 'رنگ', duration: 60 });
    // Exactly two lines for a JSON reply, so the body is not logged in that case.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain('POST');
    expect(lines[0]).toContain(`${BASE}/services`);
    expect(lines[1]).toContain('201');
  });

  it('writes the first 500 characters of a reply that is not JSON', async () => {
    // 504 characters: the 500 that may be logged and a marker just behind them.
    const body = `${'a'.repeat(500)}TAIL`;
    const { api, lines } = setup({ answer: () => text(500, body) });
    await failure(api.get('/auth/me'));
    // Finds the line by the full run of 500, so a shorter excerpt would fail as well as a longer
    // one.
    const line = lines.find((l) => l.includes('a'.repeat(500)));
    expect(line).toBeDefined();
    expect(line).not.toContain('TAIL');
  });

  it('never writes the token', async () => {
    const { api, lines } = setup({ stored: { token: 'secret-token-value' } });
    await api.getMe();
    // All lines are joined, so the token would be found in whichever line it appeared.
    expect(lines.join('\n')).not.toContain('secret-token-value');
  });
});

describe('token and sign-out', () => {
  // Each of the three ways to say "no token" must clear the stored one too, or it would return on
  // the next page.
  it.each([[''], [null], [undefined]])('setToken(%j) drops the token and removes the key', async (value) => {
    const { api, storage, sent } = setup({ stored: { token: 'old' } });
    api.setToken(value);
    expect(api.getToken()).toBeNull();
    // Null means the key is removed, not left with an empty value.
    expect(storage.getItem('token')).toBeNull();
    await api.get('/auth/me');
    expect(sent[0].headers.authorization).toBeUndefined();
  });

  it('setToken writes a non-empty token; getToken does not re-read storage', () => {
    const { api, storage } = setup();
    api.setToken('t-1');
    expect(storage.getItem('token')).toBe('t-1');
    // Writes past the client, as another tab would. The client keeps answering from its own copy,
    // so such a change has no effect on it.
    storage.setItem('token', 'changed-elsewhere');
    expect(api.getToken()).toBe('t-1');
  });

  it('logout drops token, currentUser and loginRole, keeps loginPhone and registerData, sends nothing', () => {
    const registerData = JSON.stringify({ firstName: 'علی', phone: '09121234567' });
    const { api, storage, fetch } = setup({
      stored: {
        token: 'abc',
        currentUser: '17',
        loginRole: 'doctor',
        loginPhone: '09121234567',
        registerData,
      },
    });
    api.logout();
    expect(api.getToken()).toBeNull();
    // The whole storage is compared, so it shows both that the session keys are gone and that the
    // sign-in phone and registration draft survive.
    expect(storage.dump()).toEqual({ loginPhone: '09121234567', registerData });
    expect(fetch).not.toHaveBeenCalled();
  });

  it('signOut ends the session on the server with the token it held, kept alive past the page, and signs out at once', () => {
    // The answer never comes: sign-out does not wait for it.
    const { api, storage, sent, fetch } = setup({ stored: { token: 'abc', currentUser: '17', loginRole: 'patient' }, answer: () => new Promise<Response>(() => {}) });
    api.signOut();
    // Checked right after the call, while the server's answer is still pending; waiting for it
    // would leave the user signed in on a bad connection.
    expect(api.getToken()).toBeNull();
    expect(storage.dump()).toEqual({});
    // The token is already gone locally but must still be in this request, so the request has to
    // be built before the token is dropped.
    expect(sent).toMatchObject([{ url: `${BASE}/auth/logout`, method: 'POST', headers: { authorization: 'Bearer abc' }, body: '{}' }]);
    // keepalive lets the browser finish the request after the page is left, which usually follows
    // a sign-out at once.
    expect((fetch.mock.calls[0][1] as RequestInit).keepalive).toBe(true);
  });

  it.each([
    ['a lost connection', () => Promise.reject(new TypeError('network'))],
    ['a fetch that throws at once', () => {
      throw new TypeError('blocked');
    }],
    ['a refusal', () => Promise.resolve(json(401, { success: false }))],
  ])('signOut signs out locally after %s, without an error', async (_name, answer) => {
    const { api, storage, fetch } = setup({ stored: { token: 'abc' } });
    // Replaces the recording wrapper entirely, so the second row throws straight out of fetch
    // instead of rejecting a promise.
    fetch.mockImplementation(answer as never);
    expect(() => api.signOut()).not.toThrow();
    // Waits one turn of the event loop, so a rejection that nobody handled would surface during
    // this test.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(storage.dump()).toEqual({});
  });

  it('endSession without a token sends nothing', () => {
    const { api, fetch } = setup();
    // With no session held there is nothing to end on the server.
    api.endSession();
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('the device key of the sign-in', () => {
  const KEY = 'k'.repeat(43);

  it('is kept from the reply of a successful check, across a sign-out, and goes with every later send and check', async () => {
    // Every call in this test gets this same reply; sendCode simply has no use for the extra
    // fields.
    const { api, sent, storage } = setup({ answer: () => json(200, { success: true, otpToken: 'otp', deviceKey: KEY }) });
    await api.verifyCode('0912', '1234', 'req-1');
    // Nothing is stored yet, so the first check must leave `deviceKey` out altogether.
    expect(JSON.parse(sent[0].body!)).toEqual({ phone: '0912', code: '1234', requestId: 'req-1' });
    expect(storage.dump().deviceKey).toBe(KEY);
    // A sign-out ends the session but not the memory of the device, so the key has to be there for
    // the next sign-in.
    api.logout();
    await api.sendCode('0912', 'patient');
    await api.verifyCode('0912', '4321');
    // Skips the check already examined and compares the two calls made after the sign-out.
    expect(sent.slice(1).map((c) => JSON.parse(c.body!))).toEqual([
      { phone: '0912', role: 'patient', deviceKey: KEY },
      { phone: '0912', code: '4321', deviceKey: KEY },
    ]);
  });

  it('is not written from a refusal or a reply without one', async () => {
    // A refusal, a success without a key, and a success whose key is a number.
    for (const reply of [{ success: false, message: 'کد وارد شده اشتباه است' }, { success: true, otpToken: 'otp' }, { success: true, deviceKey: 7 }]) {
      // A key is stored beforehand, so both an overwrite and a removal would show as a change.
      const { api, storage } = setup({ stored: { deviceKey: KEY }, answer: () => json(200, reply) });
      await api.verifyCode('0912', '1234');
      expect(storage.dump().deviceKey).toBe(KEY);
    }
  });
});

describe('named operations', () => {
  const registerBody: RegisterBody = {
    phone: '09121234567',
    firstName: 'علی',
    lastName: 'رضایی',
    role: 'doctor',
    province: 'تهران',
    city: 'تهران',
    address: 'خیابان آزادی',
    gender: 'men',
    otpToken: 'otp-1',
  };
  // `serviceId` null and `serviceName` empty must reach the server as they are; dropping them
  // would fail the comparison of bodies.
  const booking: ManualBookingBody = {
    doctorId: 5,
    dateKey: '2024-03-20',
    timeSlot: '10:30',
    patientName: 'مریم',
    patientPhone: '09351112233',
    serviceId: null,
    serviceName: '',
  };
  const day: WorkingDay = { dateKey: '2024-03-20', startMorning: '09:00', endMorning: '13:00', duration: 30 };

  // Label, call, then the expected method, path after the base, and parsed body; undefined in the
  // last place means the request must have none.
  type Row = [string, (api: ApiClient) => Promise<unknown>, string, string, unknown];
  // Query strings are compared literally. getDoctors ends each parameter with `&`, so its paths
  // keep a trailing one, or a bare `?` with no filters; searchDoctors has neither. Empty filters
  // are left out, but a page is sent whenever given, page 1 included. A duration of 0 or an empty
  // text counts as not given, and 45 and `60` show that number and text are both accepted.
  const rows: Row[] = [
    ['sendCode with a role', (a) => a.sendCode('0912', 'patient'), 'POST', '/auth/send-code', { phone: '0912', role: 'patient' }],
    ['sendCode without a role', (a) => a.sendCode('0912'), 'POST', '/auth/send-code', { phone: '0912' }],
    ['verifyCode', (a) => a.verifyCode('0912', '1234'), 'POST', '/auth/verify-code', { phone: '0912', code: '1234' }],
    ['register', (a) => a.register(registerBody), 'POST', '/auth/register', registerBody],
    ['login', (a) => a.login('0912', 'doctor', 'otp'), 'POST', '/auth/login', { phone: '0912', role: 'doctor', otpToken: 'otp' }],
    ['getMe', (a) => a.getMe(), 'GET', '/auth/me', undefined],
    ['updateProfile', (a) => a.updateProfile({ city: 'کرج', photo: null }), 'PUT', '/auth/profile', { city: 'کرج', photo: null }],
    ['getDoctors with all three', (a) => a.getDoctors('تهران', 'ری', 'men'), 'GET',
      `/appointments/doctors?province=${encodeURIComponent('تهران')}&city=${encodeURIComponent('ری')}&gender=men&`, undefined],
    ['getDoctors with only a city', (a) => a.getDoctors('', 'شهر ری'), 'GET',
      `/appointments/doctors?city=${encodeURIComponent('شهر ری')}&`, undefined],
    ['getDoctors with only a gender', (a) => a.getDoctors(undefined, undefined, 'women'), 'GET',
      '/appointments/doctors?gender=women&', undefined],
    ['getDoctors with none', (a) => a.getDoctors(), 'GET', '/appointments/doctors?', undefined],
    ['getDoctors with a city holding & and =', (a) => a.getDoctors('', 'a&b=c'), 'GET',
      '/appointments/doctors?city=a%26b%3Dc&', undefined],
    ['searchDoctors', (a) => a.searchDoctors('علی & پسران'), 'GET',
      `/appointments/doctors?name=${encodeURIComponent('علی & پسران')}`, undefined],
    ['getDoctors of a later page', (a) => a.getDoctors('تهران', 'ری', 'men', 3), 'GET',
      `/appointments/doctors?province=${encodeURIComponent('تهران')}&city=${encodeURIComponent('ری')}&gender=men&page=3&`, undefined],
    ['getDoctors of page 1 asked by number', (a) => a.getDoctors('', 'ری', '', 1), 'GET',
      `/appointments/doctors?city=${encodeURIComponent('ری')}&page=1&`, undefined],
    ['searchDoctors of a later page', (a) => a.searchDoctors('علی & پسران', 2), 'GET',
      `/appointments/doctors?name=${encodeURIComponent('علی & پسران')}&page=2`, undefined],
    ['getDoctor', (a) => a.getDoctor(5), 'GET', '/appointments/doctors/5', undefined],
    ['getAvailability with a duration', (a) => a.getAvailability(5, '2024-03-20', 45), 'GET',
      '/appointments/doctors/5/availability?date=2024-03-20&duration=45', undefined],
    ['getAvailability with duration text', (a) => a.getAvailability(5, '2024-03-20', '60'), 'GET',
      '/appointments/doctors/5/availability?date=2024-03-20&duration=60', undefined],
    ['getAvailability with duration 0', (a) => a.getAvailability(5, '2024-03-20', 0), 'GET',
      '/appointments/doctors/5/availability?date=2024-03-20', undefined],
    ["getAvailability with duration ''", (a) => a.getAvailability(5, '2024-03-20', ''), 'GET',
      '/appointments/doctors/5/availability?date=2024-03-20', undefined],
    ['getAvailability without a duration', (a) => a.getAvailability(5, '2024-03-20'), 'GET',
      '/appointments/doctors/5/availability?date=2024-03-20', undefined],
    ['bookAppointment', (a) => a.bookAppointment(booking), 'POST', '/appointments/book', booking],
    ['getMyAppointments', (a) => a.getMyAppointments(), 'GET', '/appointments/my-appointments', undefined],
    ['cancelAppointment', (a) => a.cancelAppointment(9), 'PUT', '/appointments/cancel/9', undefined],
    ['cancelMyAppointment', (a) => a.cancelMyAppointment(9), 'PUT', '/appointments/my-appointments/9/cancel', undefined],
    ['rescheduleMyAppointment', (a) => a.rescheduleMyAppointment(9, { dateKey: '2024-03-21', timeSlot: '10:30', serviceId: 3 }), 'PUT',
      '/appointments/my-appointments/9/reschedule', { dateKey: '2024-03-21', timeSlot: '10:30', serviceId: 3 }],
    ['getWaitlist', (a) => a.getWaitlist(), 'GET', '/waitlist', undefined],
    ['joinWaitlist', (a) => a.joinWaitlist(5, '2024-03-20'), 'POST', '/waitlist', { doctorId: 5, dateKey: '2024-03-20' }],
    ['leaveWaitlist', (a) => a.leaveWaitlist(4), 'DELETE', '/waitlist/4', undefined],
    ['getDoctorServices', (a) => a.getDoctorServices(5), 'GET', '/services/5', undefined],
    ['getMyServices', (a) => a.getMyServices(), 'GET', '/services', undefined],
    ['addService', (a) => a.addService({ name: 'اصلاح', duration: 30 }), 'POST', '/services', { name: 'اصلاح', duration: 30 }],
    ['updateService', (a) => a.updateService(3, { name: 'رنگ', duration: 90 }), 'PUT', '/services/3', { name: 'رنگ', duration: 90 }],
    ['deleteService', (a) => a.deleteService(3), 'DELETE', '/services/3', undefined],
    ['getWorkingHours', (a) => a.getWorkingHours(5), 'GET', '/working-hours/5', undefined],
    ['getMyWorkingHours', (a) => a.getMyWorkingHours(), 'GET', '/working-hours', undefined],
    ['saveWorkingHour', (a) => a.saveWorkingHour(day), 'POST', '/working-hours', day],
    ['saveWorkingHoursBatch', (a) => a.saveWorkingHoursBatch([day]), 'POST', '/working-hours/batch', { slots: [day] }],
    ['deleteWorkingHour', (a) => a.deleteWorkingHour('2024-03-20'), 'DELETE', '/working-hours/2024-03-20', undefined],
    ['adminStats', (a) => a.adminStats(), 'GET', '/admin/stats', undefined],
    ['adminDoctors', (a) => a.adminDoctors(), 'GET', '/admin/doctors', undefined],
    ['adminDoctorAppointments', (a) => a.adminDoctorAppointments(5), 'GET', '/admin/doctors/5/appointments', undefined],
    ['adminPatients', (a) => a.adminPatients(), 'GET', '/admin/patients', undefined],
    ['adminAddDoctor', (a) => a.adminAddDoctor({ phone: '0912' }), 'POST', '/admin/doctors', { phone: '0912' }],
    ['adminDeleteDoctor', (a) => a.adminDeleteDoctor(5), 'DELETE', '/admin/doctors/5', undefined],
    ['adminAddPatient', (a) => a.adminAddPatient({ phone: '0935' }), 'POST', '/admin/patients', { phone: '0935' }],
    ['adminDeletePatient', (a) => a.adminDeletePatient('p-1'), 'DELETE', '/admin/patients/p-1', undefined],
  ];

  it.each(rows)('%s', async (_label, call, method, path, body) => {
    const { api, sent } = setup();
    await call(api);
    // One operation is one request: a retry or an extra lookup would fail here.
    expect(sent).toHaveLength(1);
    expect(sent[0].method).toBe(method);
    expect(sent[0].url).toBe(BASE + path);
    // Parsed before comparing, so key order does not matter. The check for undefined comes first
    // because JSON.parse would throw on it.
    expect(sent[0].body === undefined ? undefined : JSON.parse(sent[0].body)).toEqual(body);
  });
});

describe('path segments', () => {
  // Ids come in as text and must stay within their one segment. A slash, `?` or `#` is
  // percent-encoded; a lone `.` or `..` is encoded twice, because URL parsing treats `%2E%2E` like
  // `..` and would still step up a level. Three dots have no such meaning and pass unchanged.
  it.each([
    ['getDoctor', (a: ApiClient) => a.getDoctor('../admin/stats'), '/appointments/doctors/..%2Fadmin%2Fstats'],
    ['getDoctor with a query', (a: ApiClient) => a.getDoctor('5?x=1#y'), '/appointments/doctors/5%3Fx%3D1%23y'],
    ['deleteWorkingHour with a slash', (a: ApiClient) => a.deleteWorkingHour('1403/01/05'), '/working-hours/1403%2F01%2F05'],
    ['cancelAppointment with ?x', (a: ApiClient) => a.cancelAppointment('?x'), '/appointments/cancel/%3Fx'],
    ['cancelMyAppointment with ..', (a: ApiClient) => a.cancelMyAppointment('..'), '/appointments/my-appointments/%252E%252E/cancel'],
    ['leaveWaitlist with a slash', (a: ApiClient) => a.leaveWaitlist('1/2'), '/waitlist/1%2F2'],
    ['getAvailability', (a: ApiClient) => a.getAvailability('a/b', '2024-03-20&x=1'), '/appointments/doctors/a%2Fb/availability?date=2024-03-20%26x%3D1'],
    ['updateService', (a: ApiClient) => a.updateService('1/../..', { name: 'x', duration: 1 }), '/services/1%2F..%2F..'],
    ['adminDoctorAppointments', (a: ApiClient) => a.adminDoctorAppointments('..'), '/admin/doctors/%252E%252E/appointments'],
    ['getDoctor with ..', (a: ApiClient) => a.getDoctor('..'), '/appointments/doctors/%252E%252E'],
    ['getDoctorServices with .', (a: ApiClient) => a.getDoctorServices('.'), '/services/%252E'],
    ['getDoctor with ...', (a: ApiClient) => a.getDoctor('...'), '/appointments/doctors/...'],
  ])('%s', async (_label, call, path) => {
    const { api, sent } = setup();
    await call(api);
    expect(sent[0].url).toBe(BASE + path);
    // what the HTTP client will really request: the route stays the same
    expect(new URL(sent[0].url).pathname).toBe(`/api${path.split('?')[0]}`);
  });

  // Dots inside a longer value, as in `a.b`, are kept, since double encoding is meant for a
  // segment that is nothing but one or two dots. Numbers become text, and Persian digits are
  // encoded without being converted to Latin ones.
  it.each([
    [5, '5'],
    ['abc', 'abc'],
    ['../admin/stats', '..%2Fadmin%2Fstats'],
    ['..', '%252E%252E'],
    ['.', '%252E'],
    ['a.b', 'a.b'],
    ['۱۲', encodeURIComponent('۱۲')],
  ])('seg(%j) → %s', (value, expected) => {
    expect(seg(value)).toBe(expected);
  });
});

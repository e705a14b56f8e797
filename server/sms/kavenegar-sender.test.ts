/*
 * Sends messages with KavenegarSender over real HTTP to a server in the same process, and checks
 * the request that arrives, the log line and the error. One server serves the whole group: a test
 * that sends first sets the shared handler, which decides the reply, and then reads the newest
 * entry of the shared list of addresses where it needs one, so the tests must run one after
 * another. The last test sends nothing and checks which sender the settings select.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KavenegarSender, SmsProviderError } from './kavenegar-sender';
import { createSmsSender } from './create';
import { ConsoleSender } from './console-sender';
import { testConfig } from '../../test/support/testing';

/**
 * Made of letters, digits and hyphens, which encodeURIComponent leaves alone, so the same text can
 * be looked for in addresses, logs and errors.
 */
const KEY = '4F6B2C-SECRET-KEY-7E9A';
/**
 * It has a code, so send takes the template route: the number and the code go out, the text does
 * not.
 */
const message = { to: '09121234567', text: 'کد ورود شما به تورولا: 4821', code: '4821' };

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

// A small stand-in of the provider's verify/lookup service on a free local port.
describe('Kavenegar template sender', () => {
  let server: http.Server;
  let base: string;
  let handler: Handler;
  // Grows over the whole group and is not reset, hence the look at its last entry.
  const seen: string[] = [];
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      seen.push(req.url ?? '');
      // Looked up at each request, so a test can change the reply without restarting the server.
      handler(req, res);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // server.close calls back only when every connection has ended, so those still open are cut
    // first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // The HTTP status and the status inside the body are set apart, as the sender judges by the
  // latter; a string goes out unquoted, which allows a body that is not JSON.
  const reply = (status: number, body: unknown): Handler => (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };

  function sender(timeoutMs = 2000) {
    const log: string[] = [];
    return { log, sms: new KavenegarSender({ apiKey: KEY, template: 'torvela-login', baseUrl: base, timeoutMs, log: (l) => log.push(l) }) };
  }

  it('sends the code as the template token and logs the address with the key and code masked', async () => {
    handler = reply(200, { return: { status: 200, message: 'تایید شد' }, entries: [{ messageid: 1, status: 5 }] });
    const { sms, log } = sender();
    await sms.send(message);
    const url = new URL(seen.at(-1)!, base);
    expect(url.pathname).toBe(`/v1/${KEY}/verify/lookup.json`);
    // Compares the full set of parameters, so an extra one, such as the message text, would fail.
    expect(Object.fromEntries(url.searchParams)).toEqual({ receptor: '09121234567', token: '4821', template: 'torvela-login' });
    expect(log).toEqual([
      `[sms] kavenegar GET ${base}/v1/****/verify/lookup.json?receptor=09121234567&token=****&template=torvela-login -> HTTP 200, status 200`,
    ]);
  });

  // Success rests on return.status in the body: 424 inside an HTTP 200 is still refused, and a
  // body that cannot be parsed leaves the status undefined, which is not 200 either.
  it.each([
    ['a provider error status', reply(418, { return: { status: 418, message: 'اعتبار حساب کافی نیست' }, entries: null }), /HTTP 418, status 418\): اعتبار حساب کافی نیست/],
    ['a refusal inside a 200 reply', reply(200, { return: { status: 424, message: 'الگو یافت نشد' } }), /status 424/],
    ['a reply that is not JSON', reply(502, '<html>Bad gateway</html>'), /HTTP 502, status undefined/],
  ])('rejects %s without logging the key or the code', async (_name, h, pattern) => {
    handler = h;
    const { sms, log } = sender();
    // Turns the rejection into a value; had send resolved, this would be undefined and the next
    // check would fail.
    const error = await sms.send(message).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SmsProviderError);
    expect((error as Error).message).toMatch(pattern);
    expect((error as Error).message).not.toContain(KEY);
    expect(log.join('\n')).not.toContain(KEY);
    expect(log.join('\n')).not.toContain('4821');
  });

  it('sends a plain message as a posted form to the send service, and logs neither the key nor the text', async () => {
    const posted: { method?: string; type?: string; form: Record<string, string> }[] = [];
    handler = (req, res) => {
      let body = '';
      // Decodes across chunks, so a Persian character split between two of them still arrives
      // whole.
      req.setEncoding('utf8');
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        posted.push({ method: req.method, type: req.headers['content-type'], form: Object.fromEntries(new URLSearchParams(body)) });
        reply(200, { return: { status: 200, message: 'تایید شد' }, entries: [{ messageid: 2, status: 1 }] })(req, res);
      });
    };
    const { sms, log } = sender();
    const text = 'نوبت شما نزد علی رضایی ثبت شد: سه‌شنبه ۲ دی ۱۴۰۵، ساعت ۱۰:۳۰، اصلاح مو';
    await sms.send({ to: '09121234567', text });
    expect(seen.at(-1)).toBe(`/v1/${KEY}/sms/send.json`);
    expect(posted).toEqual([{ method: 'POST', type: 'application/x-www-form-urlencoded; charset=utf-8', form: { receptor: '09121234567', message: text } }]);
    expect(log).toEqual([`[sms] kavenegar POST ${base}/v1/****/sms/send.json (to 09121234567, ${text.length} characters) -> HTTP 200, status 200`]);
  });

  it('passes the key of a queued message as Kavenegar\'s local id, so that a message sent again goes out once', async () => {
    const forms: Record<string, string>[] = [];
    handler = (req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        forms.push(Object.fromEntries(new URLSearchParams(body)));
        reply(200, { return: { status: 200, message: 'تایید شد' }, entries: [{ messageid: 3, status: 1 }] })(req, res);
      });
    };
    const { sms } = sender();
    await sms.send({ to: '09121234567', text: 'یادآوری', key: '4503599627370495' });
    await sms.send({ to: '09121234567', text: 'بدون کلید' });
    // Without a key the field is absent, not empty. The sender itself remembers no keys; sending
    // once is left to the provider.
    expect(forms).toEqual([
      { receptor: '09121234567', message: 'یادآوری', localid: '4503599627370495' },
      { receptor: '09121234567', message: 'بدون کلید' },
    ]);
  });

  it('rejects a plain message the provider refuses', async () => {
    handler = reply(200, { return: { status: 412, message: 'ارسال کننده نامعتبر است' } });
    const { sms } = sender();
    const error = await sms.send({ to: '09121234567', text: 'پیام' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SmsProviderError);
    expect((error as Error).message).toMatch(/status 412\): ارسال کننده نامعتبر است/);
  });

  it('gives up when the provider does not answer in time', async () => {
    handler = () => {}; // never answers
    const { sms, log } = sender(150);
    const started = Date.now();
    const error = await sms.send(message).catch((e: unknown) => e);
    // Well before the default of 10 s, however loaded the machine.
    expect(Date.now() - started).toBeLessThan(8000);
    expect(error).toBeInstanceOf(SmsProviderError);
    // This wording comes from the TimeoutError branch; another network failure would carry its own
    // message.
    expect((error as Error).message).toBe('kavenegar: no answer within 150 ms');
    expect(log).toEqual([`[sms] kavenegar GET ${base}/v1/****/verify/lookup.json?receptor=09121234567&token=****&template=torvela-login failed: no answer within 150 ms`]);
  });

  it('is chosen by the settings', () => {
    const chosen = createSmsSender(
      testConfig({ SMS_SENDER: 'kavenegar', KAVENEGAR_API_KEY: KEY, KAVENEGAR_TEMPLATE: 'torvela-login', KAVENEGAR_BASE_URL: `${base}/`, KAVENEGAR_TIMEOUT_MS: '3000' }),
    );
    expect(chosen).toBeInstanceOf(KavenegarSender);
    // The setting ends in a slash and the sender joins its base address as given, so the single
    // slash before v1 shows that the slash was removed before the sender was built.
    expect((chosen as KavenegarSender).lookupUrl(message)).toBe(`${base}/v1/${KEY}/verify/lookup.json?receptor=09121234567&token=4821&template=torvela-login`);
    expect(createSmsSender(testConfig())).toBeInstanceOf(ConsoleSender);
  });
});

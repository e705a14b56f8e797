// A local stand-in for Zarinpal's GraphQL refund API, for tests: it checks
// what the documented request must carry (the bearer token, the AddRefund
// mutation, session_id, amount in rial of at least 20,000, description,
// method, reason) and answers as documented, or as a test scripts it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeRefundCall {
  authorization: string | undefined;
  query: string;
  variables: Record<string, unknown>;
}

export type FakeAnswer = 'take' | 'refuse' | 'hang' | 'fail';

export interface FakeRefundApi {
  url: string;
  calls: FakeRefundCall[];
  /** Answers for the next calls, in order; "take" once they run out. */
  script: FakeAnswer[];
  close(): Promise<void>;
}

const API_PATH = '/api/v4/graphql/';
const METHODS = ['PAYA', 'CARD'];
const REASONS = ['CUSTOMER_REQUEST', 'DUPLICATE_TRANSACTION', 'SUSPICIOUS_TRANSACTION', 'OTHER'];

/** What is wrong with a request by the documentation, or null. */
function fault(call: FakeRefundCall, token: string): string | null {
  if (call.authorization !== `Bearer ${token}`) return 'Unauthenticated.';
  if (!/mutation\s+AddRefund\b/.test(call.query) || !/\bAddRefund\s*\(/.test(call.query)) return 'unknown operation';
  const v = call.variables;
  if (typeof v.session_id !== 'string' || !/^[0-9]+$/.test(v.session_id)) return 'session_id is required';
  if (!Number.isInteger(v.amount) || (v.amount as number) < 20_000) return 'amount must be at least 20000';
  if (typeof v.description !== 'string' || v.description === '') return 'description is required';
  if (!METHODS.includes(v.method as string)) return 'method is invalid';
  if (!REASONS.includes(v.reason as string)) return 'reason is invalid';
  return null;
}

export async function startFakeRefundApi(token: string): Promise<FakeRefundApi> {
  const calls: FakeRefundCall[] = [];
  const script: FakeAnswer[] = [];
  let refunds = 0;
  const hanging = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    // Only the API's own address is the API: anything else that reaches this
    // port (another process's client that took the port for its own server's)
    // is not a call to it.
    if (req.method !== 'POST' || req.url !== API_PATH) {
      res.writeHead(404).end();
      return;
    }
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      let parsed: { query?: unknown; variables?: unknown } = {};
      try {
        parsed = JSON.parse(body);
      } catch {
        // answered below as a bad request
      }
      const call: FakeRefundCall = {
        authorization: req.headers.authorization,
        query: typeof parsed.query === 'string' ? parsed.query : '',
        variables: (parsed.variables ?? {}) as Record<string, unknown>,
      };
      calls.push(call);
      const answer = script.shift() ?? 'take';
      const send = (status: number, value: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(value));
      };
      if (answer === 'hang') {
        hanging.add(res);
        return;
      }
      if (answer === 'fail') return send(500, { message: 'Server Error' });
      const wrong = fault(call, token);
      if (wrong === 'Unauthenticated.') return send(401, { errors: [{ message: wrong }], data: null });
      if (wrong || answer === 'refuse') {
        return send(200, { errors: [{ message: wrong ?? 'موجودی کیف پول برای استرداد کافی نیست', extensions: { category: 'validation' } }], data: { resource: null } });
      }
      refunds += 1;
      send(200, {
        data: {
          resource: {
            terminal_id: '238',
            id: String(900_000 + refunds),
            amount: call.variables.amount,
            timeline: { refund_amount: call.variables.amount, refund_time: '2026-12-24T10:00:00+03:30', refund_status: 'PENDING' },
          },
        },
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${API_PATH}`,
    calls,
    script,
    async close() {
      for (const res of hanging) res.destroy();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}

// Cross-origin access for the phone app. Inside the Android shell the pages
// run at https://localhost and call the API on the production origin, so the
// browser asks before each call whether that origin may read the answer. Only
// the listed origins may; everything else gets no cross-origin headers and
// the browser keeps the answer from it. Requests carry the bearer header,
// never cookies, so a listed origin gains nothing that its token does not give.
import type { FastifyInstance } from 'fastify';

const ALLOWED_METHODS = 'GET, POST, PUT, DELETE';
const ALLOWED_HEADERS = 'Authorization, Content-Type';

export function installAppOrigins(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  // A plain function with a callback: no promise per request.
  app.addHook('onRequest', (request, reply, done) => {
    if (!request.url.startsWith('/api/')) return done();
    const origin = request.headers.origin;
    reply.header('Vary', 'Origin');
    if (typeof origin !== 'string' || !allowed.has(origin)) return done();
    reply.header('Access-Control-Allow-Origin', origin);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      // Answered here: the hooks after this one and the route do not run.
      reply
        .header('Access-Control-Allow-Methods', ALLOWED_METHODS)
        .header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
      return;
    }
    done();
  });
}

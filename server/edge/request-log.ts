// What the log holds of each request. Every request has an id (Fastify's
// count, `reqId`), which every line logged for it carries. The two lines
// Fastify writes for every request (it came in, it was answered) go out at
// the debug level: in production nginx's access log holds them already, and
// written at info they cost the server more than the rest of its own work on
// a health check, and fill the journal. A request that failed, and an answer
// with a server error (5xx), are still written, at error and info.
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

export class RequestLogController extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, _request: FastifyRequest, reply: FastifyReply): void {
    if (error) reply.log.error({ res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else if (reply.statusCode >= 500) reply.log.info({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
    else reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

// The server's log as a person reads it in a terminal (LOG_FORMAT=text, the
// default outside production): one line per entry, "time level message",
// then the entry's own fields as name=value; an error's stack on the lines
// after it. Production keeps the JSON lines, for the machines that read them.
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import { logSafeUrl } from '../http/log-url';

const LEVELS: Readonly<Record<number, string>> = { 10: 'trace', 20: 'debug', 30: 'info', 40: 'warn', 50: 'error', 60: 'fatal' };
/** Fields every entry carries, or that say nothing to a reader of one server's log. */
const QUIET = new Set(['level', 'time', 'msg', 'pid', 'hostname', 'reqId', 'v']);

function shown(value: unknown): string {
  if (typeof value === 'string') return /[\s"=]/.test(value) || value === '' ? JSON.stringify(value) : value;
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) return String(value);
  return JSON.stringify(value);
}

/** One JSON log line as text; a line that is not an entry is given back as it came. */
export function logLineAsText(line: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(line) as Record<string, unknown>;
  } catch {
    return line.replace(/\n$/, '');
  }
  if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return line.replace(/\n$/, '');
  const at = typeof entry.time === 'number' ? new Date(entry.time) : new Date();
  const time = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}:${String(at.getSeconds()).padStart(2, '0')}`;
  const level = (LEVELS[Number(entry.level)] ?? String(entry.level ?? '')).padEnd(5);
  const parts = [`${time} ${level} ${typeof entry.msg === 'string' ? entry.msg : ''}`.trimEnd()];
  let stack = '';
  for (const [name, value] of Object.entries(entry)) {
    if (QUIET.has(name) || value === undefined) continue;
    if (name === 'err' && value && typeof value === 'object') {
      const err = value as { message?: unknown; stack?: unknown };
      parts.push(`err=${shown(String(err.message ?? ''))}`);
      if (typeof err.stack === 'string') stack = `\n${err.stack.replace(/^/gm, '    ')}`;
      continue;
    }
    parts.push(`${name}=${shown(value)}`);
  }
  return parts.join(' ') + stack;
}

/** A destination for the logger that writes each entry as text to `write` (stdout by default). */
export function textLogStream(write: (text: string) => void = (text) => void process.stdout.write(text)): { write(line: string): void } {
  return {
    write(chunk: string) {
      for (const line of chunk.split('\n')) if (line !== '') write(`${logLineAsText(line)}\n`);
    },
  };
}

/**
 * One short line per answered request, at the debug level (LOG_LEVEL=debug
 * shows them): method, path without its query (which may name a number)
 * and without a calendar feed's key, status and time taken. Fastify's own
 * two lines per request (and its other lines about a request) are left out.
 * Written where Fastify reports the request answered, so that it costs no
 * hook of its own, and nothing at all when the level does not show it.
 */
export class RequestLineController extends LogController {
  constructor() {
    super({ disableRequestLogging: true });
  }

  override requestCompleted(_error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const log = request.log;
    // Pino's; the quiet logger of an app built without one has none (and writes nothing).
    if (!(log as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled?.('debug')) return;
    const path = logSafeUrl(request.url.split('?')[0]);
    log.debug({ status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 }, `${request.method} ${path}`);
  }
}

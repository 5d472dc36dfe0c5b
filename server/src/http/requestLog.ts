import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

/** Where the logger's lines go: the request line is written there too, in order with them. */
export interface LogSink {
  write(line: string): unknown;
}

export interface RequestLogOptions {
  sink: LogSink;
  /** The logger's `base` fields, which begin every line after its level and time. */
  base: Readonly<Record<string, string | number>>;
  /** The logger's redaction paths. */
  redactPaths: readonly string[];
}

// What the request line holds, as the logger's serialisers write it for Fastify.
const lineFields = {
  req: ['method', 'url', 'version', 'host', 'remoteAddress', 'remotePort'],
  res: ['statusCode'],
  top: ['level', 'time', 'reqId', 'req', 'res', 'responseTime', 'msg'],
};

const segmentPattern = /[^.[\]]+|\[([^[\]]*?)\]/g;

function segments(path: string): string[] {
  return [...path.matchAll(segmentPattern)].map((m) =>
    m[1] === undefined ? m[0] : m[1].replace(/^(["'`])(.*)\1$/, '$2'),
  );
}

/**
 * Whether a redaction path could censor anything the request line writes. Its values are
 * numbers and texts in two objects, so only a path naming one of its keys, or a wildcard
 * standing for one, reaches it; anything deeper finds nothing to censor.
 */
export function reachesRequestLine(path: string, base: readonly string[] = []): boolean {
  const [first = '', second] = segments(path);
  const top = [...lineFields.top, ...base];
  if (second === undefined) return first === '*' || top.includes(first);
  const nested =
    first === '*'
      ? [...lineFields.req, ...lineFields.res]
      : first === 'req' || first === 'res'
        ? lineFields[first]
        : undefined;
  if (nested) return second === '*' || nested.includes(second);
  // Below a number or a text: nothing to censor, but such a path means someone expects it to.
  return top.includes(first);
}

// The logger is pino's; only a logger that can say so gets the line written beside it.
const infoEnabled = (log: object) =>
  (log as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled?.('info') === true;

/**
 * One line per request, written when it has been answered, instead of one on arrival
 * and one on the answer: the request's method, address and peer beside its status and
 * time. Lines of faults and errors go through the logger as every other line, redaction
 * included. The line of a request answered well is the most frequent line by far, and
 * its fields are numbers and texts no redaction path reaches (checked at start: if one
 * does, it too goes through the logger), so it is written straight to the logger's
 * sink, byte for byte as the logger would write it, without the logger's generic
 * serialising and redaction pass for each request.
 */
export class RequestLog extends LogController {
  readonly #sink: LogSink | undefined;
  readonly #base: string = '';

  constructor(options?: RequestLogOptions) {
    super();
    if (!options) return;
    const keys = Object.keys(options.base);
    if (options.redactPaths.some((path) => reachesRequestLine(path, keys))) return;
    this.#sink = options.sink;
    this.#base = Object.entries(options.base)
      .map(([key, value]) => `,${JSON.stringify(key)}:${JSON.stringify(value)}`)
      .join('');
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    if (!error && reply.statusCode < 500 && this.#sink && infoEnabled(reply.log)) {
      this.#sink.write(this.#line(request, reply));
      return;
    }
    const fields = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...fields, err: error }, 'request errored');
    else if (reply.statusCode >= 500) reply.log.warn(fields, 'answered with a fault');
    else reply.log.info(fields, 'request completed');
  }

  /** What the logger writes for `info({ req, res, responseTime }, 'request completed')`. */
  #line(request: FastifyRequest, reply: FastifyReply): string {
    // Fastify's request serialiser, field for field; JSON leaves out what is undefined.
    const req = JSON.stringify({
      method: request.method,
      url: request.url,
      version: request.headers['accept-version'],
      host: request.host,
      remoteAddress: request.ip,
      remotePort: request.socket?.remotePort,
    });
    return (
      `{"level":30,"time":${Date.now()}${this.#base},${JSON.stringify(this.requestIdLogLabel)}:` +
      `${JSON.stringify(request.id)},"req":${req},"res":{"statusCode":${reply.statusCode}},` +
      `"responseTime":${JSON.stringify(reply.elapsedTime)},"msg":"request completed"}\n`
    );
  }
}

import type { FastifyBaseLogger, FastifyLogFn } from 'fastify';
import type { Bindings, ChildLoggerOptions } from 'pino';

interface LevelAware extends FastifyBaseLogger {
  isLevelEnabled(level: string): boolean;
}

type Args = Parameters<FastifyLogFn>;

/**
 * A request's logger, made when the request first logs through it. Most requests write
 * only their request line (requestLog.ts), which needs no logger of its own; a child
 * logger for each (its bindings serialised and passed through redaction) would cost a
 * few microseconds on every request. Its lines are the child's: the same bindings.
 */
class RequestLogger implements FastifyBaseLogger {
  #child: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: LevelAware,
    private readonly bindings: Bindings,
  ) {}

  #made(): FastifyBaseLogger {
    return (this.#child ??= this.parent.child(this.bindings));
  }

  get level(): string {
    return this.#child?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.#made().level = level;
  }

  isLevelEnabled(level: string): boolean {
    return ((this.#child as LevelAware | undefined) ?? this.parent).isLevelEnabled(level);
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.#made().child(bindings, options);
  }

  fatal(...args: Args): void {
    this.#made().fatal(...args);
  }

  error(...args: Args): void {
    this.#made().error(...args);
  }

  warn(...args: Args): void {
    this.#made().warn(...args);
  }

  info(...args: Args): void {
    this.#made().info(...args);
  }

  debug(...args: Args): void {
    this.#made().debug(...args);
  }

  trace(...args: Args): void {
    this.#made().trace(...args);
  }

  silent(...args: Args): void {
    this.#made().silent(...args);
  }
}

/**
 * Fastify's `childLoggerFactory`: a child made on first use, unless the route asks for a
 * level or serialisers of its own (then at once, as Fastify would).
 */
export function requestLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  if (Object.keys(options).length > 0) return logger.child(bindings, options);
  return new RequestLogger(logger as LevelAware, bindings);
}

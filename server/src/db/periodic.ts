/** A piece of work run now and then on a timer, each run waiting for the one before. */
export interface Periodic<T> {
  /** One run now, or the one already under way; never rejects if `once` never does. */
  runOnce(): Promise<T>;
  /** No further runs; resolves once the one under way has ended. */
  stop(): Promise<void>;
}

/**
 * Runs `once` every `everyMs`. A run that outlasts the interval is not overlapped: the
 * timer's next turn joins it. `unref` lets the process end with the timer still set.
 */
export function runPeriodically<T>(
  everyMs: number,
  once: () => Promise<T>,
  { unref = false } = {},
): Periodic<T> {
  let running: Promise<T> | undefined;
  const runOnce = () => {
    running ??= once().finally(() => (running = undefined));
    return running;
  };
  const timer = setInterval(() => void runOnce(), everyMs);
  if (unref) timer.unref();
  return {
    runOnce,
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}

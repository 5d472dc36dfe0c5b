import { type NoticeName, notices } from './notices';

/**
 * Only in test builds (EXPO_PUBLIC_RENDER_COUNT=1, as for the render counter): lets the
 * benchmarks send a notice the way a finished change does, to time the reload it causes.
 */
export function installBenchHooks(): void {
  if (process.env.EXPO_PUBLIC_RENDER_COUNT !== '1') return;
  (globalThis as { __brenmoorNotify?: (name: NoticeName) => void }).__brenmoorNotify = (name) =>
    notices.emit(name);
}

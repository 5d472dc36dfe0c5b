/**
 * Counts draws of a component in builds made with EXPO_PUBLIC_RENDER_COUNT=1 (the
 * benchmarks read `window.__brenmoorRenders`); in every other build it does nothing.
 */
const enabled = process.env.EXPO_PUBLIC_RENDER_COUNT === '1';

type Counts = Record<string, number>;

export function countRender(name: string): void {
  if (!enabled) return;
  const holder = globalThis as { __brenmoorRenders?: Counts };
  const counts = (holder.__brenmoorRenders ??= {});
  counts[name] = (counts[name] ?? 0) + 1;
}

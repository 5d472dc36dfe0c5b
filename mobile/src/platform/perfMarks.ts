import { useEffect } from 'react';

/**
 * Marks on the page's performance timeline where the first screens are drawn, so start-up
 * can be measured from outside (the benchmarks read them). Each name is marked once.
 */
const marked = new Set<string>();

export function markDrawn(name: string): void {
  if (marked.has(name)) return;
  marked.add(name);
  const perf = (globalThis as { performance?: Partial<Performance> }).performance;
  if (typeof perf?.mark !== 'function') return;
  const nextFrame =
    typeof requestAnimationFrame === 'function'
      ? requestAnimationFrame
      : (callback: () => void) => setTimeout(callback, 0);
  // After the frame that shows the commit, not merely after React committed it.
  nextFrame(() => setTimeout(() => perf.mark?.(name), 0));
}

/** Marks `name` once the component's first draw is on screen. */
export function useDrawnMark(name: string): void {
  useEffect(() => markDrawn(name), [name]);
}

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
  afterDraw(() => perf.mark?.(name));
}

/** Runs `callback` after the frame that shows the latest commit, not merely after React committed it. */
export function afterDraw(callback: () => void): void {
  const nextFrame =
    typeof requestAnimationFrame === 'function'
      ? requestAnimationFrame
      : (frame: () => void) => setTimeout(frame, 0);
  nextFrame(() => setTimeout(callback, 0));
}

/** Marks `name` once the component's first draw is on screen. */
export function useDrawnMark(name: string): void {
  useEffect(() => markDrawn(name), [name]);
}

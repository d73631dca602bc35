import { startTransition, useEffect, useState } from 'react';

/**
 * Runs `work` once the frame being drawn now has been painted, and answers how to call it off.
 * (The animation-frame call runs just before the paint; the timer after it runs once the paint
 * is done.)
 */
export function afterNextPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(work, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/**
 * False on the first render, true once that render's frame has been painted: what is not needed
 * for the first look waits for it, so the first frame comes sooner.
 */
export function useAfterFirstFrame(): boolean {
  return usePaintedFrames(1) === 1;
}

/**
 * How many of the component's frames have been painted, counting up to `last`: 0 on the first
 * render, 1 once that frame is on screen, and so on. A page draws its parts in steps with it, so
 * that no one frame holds all of them.
 */
export function usePaintedFrames(last: number): number {
  const [painted, setPainted] = useState(0);
  useEffect(
    () =>
      painted < last
        ? afterNextPaint(() => startTransition(() => setPainted(painted + 1)))
        : undefined,
    [painted, last],
  );
  return painted;
}

/**
 * Runs `work` once the main thread is idle (at the latest after `timeoutMs`), and answers how to
 * call it off. Where the platform cannot tell, it runs on the next turn.
 */
export function whenIdle(work: () => void, timeoutMs = 2000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => work(), { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(work, 1);
  return () => clearTimeout(timer);
}

/**
 * 0 on the first render, then one more each time a frame has been painted and the main thread
 * has been idle after it, up to `last`; a new `key` counts from 0 again. Work that is not needed
 * for the first look is drawn a piece per step, so it neither delays that look nor makes one
 * long task of it: each step renders as a transition, which React cuts into slices short enough
 * for a tap to come through between them.
 */
export function useIdleSteps(last: number, key: unknown): number {
  const [count, setCount] = useState({ key, steps: 0 });
  const steps = count.key === key ? count.steps : 0;
  if (count.key !== key) setCount({ key, steps: 0 });
  useEffect(() => {
    if (steps >= last) return undefined;
    let cancelIdle = () => {};
    const cancelPaint = afterNextPaint(() => {
      cancelIdle = whenIdle(() => startTransition(() => setCount({ key, steps: steps + 1 })));
    });
    return () => {
      cancelPaint();
      cancelIdle();
    };
  }, [steps, last, key]);
  return steps;
}

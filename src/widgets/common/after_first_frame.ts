import { useEffect, useState } from 'react';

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
    () => (painted < last ? afterNextPaint(() => setPainted(painted + 1)) : undefined),
    [painted, last],
  );
  return painted;
}

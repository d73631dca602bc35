import { useEffect, useState } from 'react';

/**
 * False on the first render, true once that render's frame has been painted: what is not needed
 * for the first look waits for it, so the first frame comes sooner. (The animation-frame call
 * runs just before the paint; the timer after it runs once the paint is done.)
 */
export function useAfterFirstFrame(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setPainted(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
  return painted;
}

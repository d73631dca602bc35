import { useCallback, useEffect, useState } from 'react';

/** Code fetched the first time it is needed, once for every screen that needs it. */
export interface OnDemand<T> {
  /** What has been fetched, or undefined while it has not. */
  current(): T | undefined;
  load(): Promise<T>;
}

export function onDemand<T>(load: () => Promise<T>): OnDemand<T> {
  let fetched: { value: T } | undefined;
  let pending: Promise<T> | null = null;
  return {
    current: () => fetched?.value,
    load: () =>
      (pending ??= load().then(
        (value) => {
          fetched = { value };
          return value;
        },
        (error: unknown) => {
          // A failed fetch (the network, most likely) is tried afresh next time.
          pending = null;
          throw error;
        },
      )),
  };
}

export interface OnDemandState<T> {
  value: T | undefined;
  failed: boolean;
  retry: () => void;
}

/**
 * The code once it has come, fetched while `wanted`. It is kept in component state rather than
 * left to Suspense: React retries a suspended boundary only when nothing else is waiting to be
 * drawn, so behind a screen that redraws on every frame (a running animation in the browser)
 * a page or a picker could stay on its spinner for good.
 */
export function useOnDemand<T>(code: OnDemand<T>, wanted = true): OnDemandState<T> {
  const [, arrived] = useState(0);
  const [failed, setFailed] = useState(false);
  const value = code.current();
  useEffect(() => {
    if (!wanted || value !== undefined || failed) return;
    let shown = true;
    code.load().then(
      () => shown && arrived((n) => n + 1),
      () => shown && setFailed(true),
    );
    return () => {
      shown = false;
    };
  }, [code, wanted, value, failed]);
  const retry = useCallback(() => setFailed(false), []);
  return { value, failed, retry };
}

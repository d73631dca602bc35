import { useEffect, useRef, useState } from 'react';

import { BACK_STOP_ADDED, BACK_STOP_REMOVED, navigationRef } from '../../navigation';

let made = 0;

function hasStop(state: unknown, id: string): boolean {
  const extras = (state as { extras?: { stop?: string }[] } | undefined)?.extras ?? [];
  return extras.some((e) => e.stop === id);
}

/**
 * While `active`, an entry of the browser's history of its own, so that Back runs `onBack`
 * (close the dialog, ask before leaving a payment) instead of leaving the page. When `active`
 * ends another way, the entry goes too. Still active after `onBack` (the person chose to
 * stay), it puts a new entry in place. It reaches the navigator through its container, since
 * a dialog is drawn in Paper's portal, outside the page's tree; before the navigator is ready
 * (or without one, in a test) it does nothing.
 */
export function useBackStop(active: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  const [round, setRound] = useState(0);
  useEffect(() => {
    if (!active || !navigationRef.isReady()) return;
    made += 1;
    const id = `stop-${made}`;
    let open = true;
    navigationRef.dispatch({ type: BACK_STOP_ADDED, payload: { id } });
    const off = navigationRef.addListener('state', () => {
      if (!open || hasStop(navigationRef.getRootState(), id)) return;
      open = false;
      latest.current();
      setRound((r) => r + 1);
    });
    return () => {
      off();
      if (open && navigationRef.isReady()) {
        navigationRef.dispatch({ type: BACK_STOP_REMOVED, payload: { id } });
      }
    };
  }, [active, round]);
}

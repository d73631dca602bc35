import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

/**
 * Whether the phone asks for no animations: null until the setting has been read, so a
 * screen neither starts an animation nor shows its end state before it knows.
 */
export function useReducedMotion(): boolean | null {
  const [reduced, setReduced] = useState<boolean | null>(null);
  useEffect(() => {
    let shown = true;
    AccessibilityInfo.isReduceMotionEnabled().then(
      (value) => shown && setReduced(value),
      () => shown && setReduced(false),
    );
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (value) =>
      setReduced(value),
    );
    return () => {
      shown = false;
      subscription.remove();
    };
  }, []);
  return reduced;
}

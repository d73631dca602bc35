import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef } from 'react';

import { confirm } from './messages';

/**
 * While `unsaved` holds, leaving the page (its back arrow, the phone's back button, the
 * browser's Back) first asks whether to drop what was typed. `unsaved` may be a function, read
 * at the moment of leaving, for a form whose state the page does not redraw on (a set changed
 * in place). Drawn outside a navigator it does nothing.
 *
 * Gives back `closeSaved`: it closes the page without the question, for the moment when what
 * was typed has just been saved.
 */
export function useAskBeforeLeaving(unsaved: boolean | (() => boolean)): () => void {
  const navigation = useContext(NavigationContext);
  const latest = useRef(unsaved);
  const released = useRef(false);
  useEffect(() => {
    latest.current = unsaved;
  });
  useEffect(() => {
    if (!navigation) return;
    return navigation.addListener('beforeRemove', (event) => {
      const ask = latest.current;
      if (released.current || !(typeof ask === 'function' ? ask() : ask)) return;
      event.preventDefault();
      void confirm(
        'Leave this page?',
        'What you typed here has not been sent, and it will be lost.',
        'Leave',
      ).then((leave) => {
        if (!leave) return;
        released.current = true;
        navigation.dispatch(event.data.action);
      });
    });
  }, [navigation]);
  return useCallback(() => {
    if (!navigation?.canGoBack()) return;
    released.current = true;
    navigation.goBack();
  }, [navigation]);
}

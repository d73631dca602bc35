import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef } from 'react';

import { confirm } from './messages';

/**
 * While `unsaved`, leaving the page (its back arrow, the phone's back button, the browser's
 * Back) first asks whether to drop what was typed. Drawn outside a navigator it does nothing.
 */
export function useAskBeforeLeaving(unsaved: boolean): void {
  const navigation = useContext(NavigationContext);
  const latest = useRef(unsaved);
  useEffect(() => {
    latest.current = unsaved;
  });
  useEffect(() => {
    if (!navigation) return;
    return navigation.addListener('beforeRemove', (event) => {
      if (!latest.current) return;
      event.preventDefault();
      void confirm(
        'Leave this page?',
        'What you typed here has not been sent, and it will be lost.',
        'Leave',
      ).then((leave) => {
        if (!leave) return;
        latest.current = false;
        navigation.dispatch(event.data.action);
      });
    });
  }, [navigation]);
}

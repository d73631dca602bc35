import { CommonActions, type NavigationAction } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../navigation';

/** The stack of pages above the shell: the platform's own screens on the phone. */
export const PageStack = createNativeStackNavigator<RootStackParamList>();

/** The phone keeps no history of tabs: a chosen tab is only the shell's parameter. */
export function tabChosen(tab: string): NavigationAction {
  return CommonActions.setParams({ tab: tab || undefined });
}

export const tabRenamed = tabChosen;

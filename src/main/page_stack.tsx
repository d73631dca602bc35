import { createNativeStackNavigator } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../navigation';

/** The stack of pages above the shell: the platform's own screens on the phone. */
export const PageStack = createNativeStackNavigator<RootStackParamList>();

import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

/** Every page pushed above the shell, with its parameters; a wrong push does not compile. */
export type RootStackParamList = {
  /** `tab` is the selected tab's path, kept in the browser's address. */
  Shell: { tab?: string } | undefined;
  Membership: undefined;
  Contact: undefined;
  Consent: undefined;
  Password: undefined;
};

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}

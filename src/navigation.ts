import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

/** Every page pushed above the shell, with its parameters; a wrong push does not compile. */
export type RootStackParamList = {
  Shell: undefined;
  Membership: undefined;
  Contact: undefined;
  Consent: undefined;
  Password: undefined;
  /** `lastChapter` is the library's; without it the reader asks the server. */
  Book: { bookId: number; lastChapter?: string | null };
  ClassProgress: undefined;
  Give: { pledgeId?: number } | undefined;
};

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}

import { PlaceholderScreen } from '../placeholder_screen';

export function LibraryScreen() {
  return <PlaceholderScreen title="Training library" />;
}

/*
 * Shows the shared placeholder screen under the title "Give".
 */
import { PlaceholderScreen } from '../placeholder_screen';

export function GiveScreen() {
  return <PlaceholderScreen title="Give" />;
}

import { PlaceholderScreen } from '../placeholder_screen';

export function AdminHome() {
  return <PlaceholderScreen title="Church administration" />;
}

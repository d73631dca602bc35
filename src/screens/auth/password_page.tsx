import { PasswordScreen } from './password_screen';

/** The ordinary password change, as the account screen's page. */
export function PasswordPage() {
  return <PasswordScreen forced={false} />;
}

import { MIN_PASSWORD_LENGTH } from './passwords';

/** Why a chosen password cannot be used, or null when it can. */
export function passwordProblem(password: string): string | null {
  if (password.trim() === '') return 'Please choose a password that is not only spaces.';
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    return `Your new password must have at least ${MIN_PASSWORD_LENGTH} characters.`;
  }
  if (new Set(password).size === 1) {
    return 'Please choose a password that is not one character repeated.';
  }
  return null;
}

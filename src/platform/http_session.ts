import { buildServerUrl } from '../config';

/**
 * On the phone the app itself keeps the session cookie and sends it as a header; in a
 * browser the cookie is HttpOnly and only the browser may hold it.
 */
export const platformOwnsCookie = false;

export function defaultServerUrl(): string {
  return buildServerUrl;
}

/**
 * On the phone the app itself keeps the session cookie and sends it as a header; in a
 * browser the cookie is HttpOnly and only the browser may hold it.
 */
export const platformOwnsCookie = true;

/** The web build is served by the church server itself, so its own origin is the server. */
export function defaultServerUrl(): string {
  return window.location.origin;
}

import { sessionHeader, sessionStorageKey } from "../../shared/api";

// The session's secret lives in the page's own origin's storage, which is bound to scheme, host and
// port: a cookie would go to every listener on 127.0.0.1, whatever its port.
export { sessionStorageKey };

/** The secret this page signed in with, or undefined; storage that cannot be read holds none. */
export function storedSession(): string | undefined {
  try {
    return window.localStorage.getItem(sessionStorageKey) ?? undefined;
  } catch {
    return undefined;
  }
}

/** Keeps the secret for this page and the next ones of the origin. */
export function keepSession(secret: string): void {
  window.localStorage.setItem(sessionStorageKey, secret);
}

/** Forgets the secret (the host no longer knows it). */
export function dropSession(): void {
  try {
    window.localStorage.removeItem(sessionStorageKey);
  } catch {
    // Nothing could be stored either.
  }
}

/** The header of a signed-in call, none without a session. */
export function sessionHeaders(): Record<string, string> {
  const secret = storedSession();
  return secret === undefined ? {} : { [sessionHeader]: secret };
}

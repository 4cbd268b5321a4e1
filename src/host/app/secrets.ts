import { hash, randomBytes, timingSafeEqual } from "node:crypto";

/** A fresh unguessable value (256 bits, URL-safe). */
export function randomSecret(): string {
  return randomBytes(32).toString("base64url");
}

/** A secret's SHA-256 digest: what is compared, and all that is kept of a session. */
export function digestOf(secret: string): Buffer {
  // The one-shot form: no hash object per request.
  return hash("sha256", secret, "buffer");
}

/**
 * Compares secrets with `expected` in time that depends on neither (digests, so lengths leak nothing);
 * the expected one's digest is taken once, not on every request.
 */
export function secretMatcher(expected: string): (given: string) => boolean {
  const digest = digestOf(expected);
  return (given) => timingSafeEqual(digestOf(given), digest);
}

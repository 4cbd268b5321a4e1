import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

/** A fresh unguessable value (256 bits, URL-safe). */
export function randomSecret(): string {
  return randomBytes(32).toString("base64url");
}

/** A secret's SHA-256 digest: what is compared, and all that is kept of a session. */
export function digestOf(secret: string): Buffer {
  return createHash("sha256").update(secret).digest();
}

/** Compares two secrets in time that depends on neither (digests first, so lengths leak nothing). */
export function secretsMatch(given: string, expected: string): boolean {
  return timingSafeEqual(digestOf(given), digestOf(expected));
}

import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

/** A fresh unguessable value (256 bits, URL-safe). */
export function randomSecret(): string {
  return randomBytes(32).toString("base64url");
}

/** Compares two secrets in time that depends on neither (digests first, so lengths leak nothing). */
export function secretsMatch(given: string, expected: string): boolean {
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(expected).digest();
  return timingSafeEqual(a, b);
}

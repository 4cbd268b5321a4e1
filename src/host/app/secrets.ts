import { hash, randomBytes, timingSafeEqual } from "node:crypto";

/** A fresh unguessable value (256 bits, URL-safe). */
export function randomSecret(): string {
  return randomBytes(32).toString("base64url");
}

/** A secret's SHA-256 digest: all that is kept of a session, and what its secret is compared by. */
export function digestOf(secret: string): Buffer {
  // The one-shot form: no hash object per request.
  return hash("sha256", secret, "buffer");
}

/** A matcher compares at least this many bytes, whatever the lengths, so neither length shows in its time. */
const comparedBytes = 1024;

/**
 * Compares secrets with `expected` in time that depends on neither: both are laid zero-padded into
 * buffers of one fixed size and compared whole, the lengths apart. No digest per request: a forwarder's
 * burst asks this of every POST. A secret longer than the buffer cannot be `expected`.
 */
export function secretMatcher(expected: string): (given: string) => boolean {
  const expectedBytes = Buffer.byteLength(expected);
  const size = Math.max(comparedBytes, expectedBytes);
  const want = Buffer.alloc(size);
  want.write(expected, "utf8");
  const offered = Buffer.alloc(size);
  return (given) => {
    if (given.length > size || Buffer.byteLength(given) > size) return false;
    offered.fill(0);
    const written = offered.write(given, "utf8");
    const same = timingSafeEqual(offered, want);
    return same && written === expectedBytes;
  };
}

// Reading outside services' answers over Node's fetch, for the threat feed and the chat.

/** A fetch failure as text: fetch reports every network failure as "fetch failed", the reason in its cause. */
export function describeFetchFailure(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? error.cause.message : undefined;
  return cause ? `${error.message}: ${cause}` : error.message;
}

/**
 * The body as text, read as it arrives; undefined as soon as it passes `limit` bytes, so a flood is
 * neither read to its end nor held.
 */
export async function readAtMost(
  body: ReadableStream<Uint8Array> | null,
  limit: number,
): Promise<string | undefined> {
  if (body === null) return "";
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      // Not waited for: the answer is already known, and a stuck feed must not hold it.
      reader.cancel().catch(() => {});
      return undefined;
    }
    chunks.push(value);
  }
  // As Response.text() decodes: UTF-8, a leading byte-order mark dropped.
  return new TextDecoder().decode(Buffer.concat(chunks));
}

/** A 3xx answer. Never followed: the key and the body would go to an address nobody set. */
export function isRedirect(status: number): boolean {
  return status >= 300 && status <= 399;
}

/** What one POST gave: the status and the body (undefined past the cap), or why there is none. */
export type PostOutcome =
  | { kind: "answer"; status: number; text: string | undefined }
  | { kind: "timeout" }
  | { kind: "failed"; error: string };

/**
 * POSTs and reads the answer within `timeoutMs` (body included; Node's own limit is 300 s) and at most
 * `maxBytes` of it. A redirect is the answer, not followed. Never rejects.
 */
export async function postWithin(
  url: string,
  init: { headers: Record<string, string>; body: string },
  limits: { timeoutMs: number; maxBytes: number },
): Promise<PostOutcome> {
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, limits.timeoutMs);
  try {
    const response = await fetch(url, { method: "POST", ...init, redirect: "manual", signal: abort.signal });
    return {
      kind: "answer",
      status: response.status,
      text: await readAtMost(response.body, limits.maxBytes),
    };
  } catch (error) {
    return timedOut ? { kind: "timeout" } : { kind: "failed", error: describeFetchFailure(error) };
  } finally {
    // Or it would keep a finished command waiting for it.
    clearTimeout(timer);
  }
}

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

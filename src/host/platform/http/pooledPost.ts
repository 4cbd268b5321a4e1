// POSTs to one address over a bounded pool of kept-alive connections, for services asked many times in a
// burst (the threat feed: one lookup per notification). A connection per request costs the feed and us more
// than the request itself.
import { Pool } from "undici";
import type { PostOutcome } from "./responseBody";

/** What one pooled POST gave; beyond a plain POST's outcomes, a turn refused or a poster closed. */
export type PooledPostOutcome = PostOutcome | { kind: "tooManyWaiting" } | { kind: "closed" };

export interface PoolBounds {
  /** POSTs under way at once, each on a connection of its own (default 64). */
  maxInFlight?: number | undefined;
  /** POSTs waiting for their turn; one more is refused at once (default 10,000). */
  maxWaiting?: number | undefined;
}

export interface PooledPoster {
  /**
   * POSTs and reads the answer within `timeoutMs`, counted from the call: the wait for a turn, the
   * answer and its body all count. At most `maxBytes` of the body are read. Never rejects.
   */
  post(
    init: { headers: Record<string, string>; body: string },
    limits: { timeoutMs: number; maxBytes: number },
  ): Promise<PooledPostOutcome>;
  /** Ends the POSTs under way and waiting (as "closed") and the connections; later POSTs are "closed". */
  close(): Promise<void>;
}

const defaultMaxInFlight = 64;
const defaultMaxWaiting = 10_000;
/** Undici's own default; a lookup's shorter limit takes over below it. */
const maxConnectMs = 10_000;

interface Turn {
  start(): Promise<void>;
  /** Ends the turn with this outcome unless it has ended already. */
  end(outcome: PooledPostOutcome): void;
  /** Ends it and drops the connection of its request, if one is under way. */
  cancel(outcome: PooledPostOutcome): void;
}

function reasonOf(error: unknown): string {
  // A connection tried on several addresses fails with an AggregateError that has no message of its own.
  if (error instanceof AggregateError && !error.message) return error.errors.map(reasonOf).join("; ");
  return error instanceof Error ? error.message : String(error);
}

/** Worded as Node's fetch words a network failure: verdicts already stored and shown read this way. */
export function _networkFailure(error: unknown): string {
  const why = reasonOf(error);
  return why ? `fetch failed: ${why}` : "fetch failed";
}

/** The body as text, read as it arrives; undefined once it passes `limit` bytes, its connection dropped. */
async function readAtMost(body: AsyncIterable<Buffer> & { destroy(): void }, limit: number) {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.byteLength;
    if (size > limit) {
      body.destroy();
      return undefined;
    }
    chunks.push(chunk);
  }
  // As Response.text() decodes: UTF-8, a leading byte-order mark dropped.
  return new TextDecoder().decode(Buffer.concat(chunks));
}

/**
 * A poster of one address (http or https, any path). Idle connections are kept for the next POST but do
 * not hold the process open. Turns are taken in order of arrival.
 */
export function createPooledPoster(
  address: string,
  bounds: PoolBounds & { connectTimeoutMs?: number | undefined } = {},
): PooledPoster {
  const maxInFlight = bounds.maxInFlight ?? defaultMaxInFlight;
  const maxWaiting = bounds.maxWaiting ?? defaultMaxWaiting;
  let target: { pool: Pool; path: string } | { unusable: string };
  try {
    const url = new URL(address);
    const pool = new Pool(url.origin, {
      connections: maxInFlight,
      // The POST's own limit covers the whole answer; undici's would cut it with a text of its own.
      headersTimeout: 0,
      bodyTimeout: 0,
      connectTimeout: Math.min(bounds.connectTimeoutMs ?? maxConnectMs, maxConnectMs),
    });
    target = { pool, path: `${url.pathname}${url.search}` };
  } catch (error) {
    target = { unusable: `${address} is not a usable address: ${reasonOf(error)}` };
  }

  let closed = false;
  let inFlight = 0;
  // Sets keep the order of insertion, and a turn that gives up leaves in O(1).
  const waiting = new Set<Turn>();
  const pending = new Set<Turn>();

  const startWaiting = () => {
    for (const turn of waiting) {
      if (closed || inFlight >= maxInFlight) return;
      waiting.delete(turn);
      void turn.start();
    }
  };

  return {
    post(init, limits) {
      if (closed) return Promise.resolve({ kind: "closed" });
      if ("unusable" in target) return Promise.resolve({ kind: "failed", error: target.unusable });
      if (inFlight >= maxInFlight && waiting.size >= maxWaiting)
        return Promise.resolve({ kind: "tooManyWaiting" });
      const { pool, path } = target;
      return new Promise((resolve) => {
        const abort = new AbortController();
        let done = false;
        const turn: Turn = {
          end(outcome) {
            if (done) return;
            done = true;
            clearTimeout(timer);
            waiting.delete(turn);
            pending.delete(turn);
            resolve(outcome);
          },
          cancel(outcome) {
            turn.end(outcome);
            // Undici drops the connection of a request under way; one not started yet never goes out.
            abort.abort();
          },
          async start() {
            inFlight++;
            try {
              const { statusCode, body } = await pool.request({
                method: "POST",
                path,
                headers: init.headers,
                body: init.body,
                signal: abort.signal,
              });
              const text = await readAtMost(body, limits.maxBytes);
              turn.end({ kind: "answer", status: statusCode, text });
            } catch (error) {
              turn.end({ kind: "failed", error: _networkFailure(error) });
            } finally {
              // The turn passes on only once its connection is free again, so the bound holds at the feed.
              inFlight--;
              startWaiting();
            }
          },
        };
        // Set before the turn waits, so that the wait counts against the limit.
        const timer = setTimeout(() => turn.cancel({ kind: "timeout" }), limits.timeoutMs);
        pending.add(turn);
        if (inFlight < maxInFlight) void turn.start();
        else waiting.add(turn);
      });
    },
    async close() {
      closed = true;
      for (const turn of [...pending]) turn.cancel({ kind: "closed" });
      if ("pool" in target) await target.pool.destroy();
    },
  };
}

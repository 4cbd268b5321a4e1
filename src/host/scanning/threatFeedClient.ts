import type { LookupResult } from "../../shared/api";
import type { Settings } from "../app/config";
import { createPooledPoster, type PoolBounds } from "../platform/http/pooledPost";
import { describeFetchFailure, isRedirect } from "../platform/http/responseBody";

export interface ThreatFeedClient {
  /** Asks the feed about one exact link; never rejects. */
  lookup(url: string): Promise<LookupResult>;
}

/** A client with connections of its own; closing it ends its lookups under way and waiting. */
export interface PooledThreatFeedClient extends ThreatFeedClient {
  close(): Promise<void>;
}

export interface ThreatFeedOptions extends PoolBounds {
  /** Base address of the feed; "/v1/url/" is appended. */
  baseUrl: string;
  /** Read at each lookup; sent as the Auth-Key header when there is one. */
  authKey?: (() => string | undefined) | undefined;
  /** How long one lookup may take, its wait for a turn and its answer read in full (default 15 s). */
  timeoutMs?: number | undefined;
}

/** Far more than any answer of the feed (a few kilobytes); a longer one is no answer. */
const maxAnswerBytes = 1024 * 1024;
const defaultTimeoutMs = 15_000;
const tooLarge = "The threat feed's answer is larger than 1 MiB";

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function refusal(status: number, queryStatus: unknown): string {
  const detail = queryStatus === undefined ? "" : ` (query_status ${String(queryStatus)})`;
  return `The threat feed refused the lookup: HTTP status ${status}${detail}`;
}

/**
 * The URLhaus lookup over kept-alive connections of its own, at most `maxInFlight` lookups at once and the
 * rest waiting their turn. Answers are not cached. A lookup fails once it has taken `timeoutMs` (a wait
 * for its turn included) and when the answer is larger than 1 MiB.
 */
export function createThreatFeedClient(options: ThreatFeedOptions): PooledThreatFeedClient {
  const endpoint = `${options.baseUrl.replace(/\/+$/, "")}/v1/url/`;
  const baseHeaders: Record<string, string> = {
    "content-type": "application/x-www-form-urlencoded; charset=utf-8",
    // Fetch sent one of its own; a front that turns away anonymous clients must not start refusing.
    "user-agent": "Tarnwick",
  };
  // A key set in Settings counts from the next lookup on; the pool and its connections stay.
  const headers = (): Record<string, string> => {
    const key = options.authKey?.();
    return key ? { ...baseHeaders, "auth-key": key } : baseHeaders;
  };
  const timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
  const poster = createPooledPoster(endpoint, {
    maxInFlight: options.maxInFlight,
    maxWaiting: options.maxWaiting,
    connectTimeoutMs: timeoutMs,
  });

  return {
    async lookup(url) {
      const outcome = await poster.post(
        { headers: headers(), body: new URLSearchParams({ url }).toString() },
        { timeoutMs, maxBytes: maxAnswerBytes },
      );
      switch (outcome.kind) {
        case "timeout":
          return { ok: false, error: `The threat feed did not answer within ${timeoutMs / 1000} s` };
        case "failed":
          return { ok: false, error: outcome.error };
        case "tooManyWaiting":
          return {
            ok: false,
            error: "Too many lookups are waiting for the threat feed; this one was not sent",
          };
        case "closed":
          return { ok: false, error: "The threat feed client is closed" };
      }
      const { status, text } = outcome;
      // The pool never follows one; said outright, since a moved feed needs a new address.
      if (isRedirect(status))
        return {
          ok: false,
          error: `The threat feed answered with a redirect (HTTP status ${status}), which is not followed`,
        };
      if (text === undefined) return { ok: false, error: tooLarge };
      let answer: unknown;
      try {
        answer = JSON.parse(text);
      } catch (error) {
        // A non-2xx status says more than its unreadable body.
        if (!isSuccess(status)) return { ok: false, error: refusal(status, undefined) };
        return { ok: false, error: describeFetchFailure(error) };
      }
      const query = isObject(answer) ? answer.query_status : undefined;
      // A refusal is a JSON object too; it must not read as "not listed".
      if (!isSuccess(status) || query === "unknown_auth_key")
        return { ok: false, error: refusal(status, query) };
      if (!isObject(answer)) return { ok: false, error: "The threat feed's answer is not a JSON object" };
      return { ok: true, answer };
    },
    close: () => poster.close(),
  };
}

/** The client of the settings' feed: its address and the time limit of a lookup, with the key as it is now. */
export function threatFeedClientFor(
  settings: Pick<Settings, "threatFeedUrl" | "lookupTimeoutMs">,
  authKey: () => string | undefined,
): PooledThreatFeedClient {
  return createThreatFeedClient({
    baseUrl: settings.threatFeedUrl,
    authKey,
    timeoutMs: settings.lookupTimeoutMs,
  });
}

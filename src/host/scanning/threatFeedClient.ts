import type { LookupResult } from "../../shared/api";

export interface ThreatFeedClient {
  /** Asks the feed about one exact link; never rejects. */
  lookup(url: string): Promise<LookupResult>;
}

export interface ThreatFeedOptions {
  /** Base address of the feed; "/v1/url/" is appended. */
  baseUrl: string;
  /** Sent as the Auth-Key header when present. */
  authKey?: string | undefined;
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // fetch reports every network failure as "fetch failed"; the reason is in its cause.
  const cause = error.cause instanceof Error ? error.cause.message : undefined;
  return cause ? `${error.message}: ${cause}` : error.message;
}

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

/** The URLhaus lookup over Node's fetch. Answers are not cached; no time limit is added. */
export function createThreatFeedClient(options: ThreatFeedOptions): ThreatFeedClient {
  const endpoint = `${options.baseUrl.replace(/\/+$/, "")}/v1/url/`;
  const headers: Record<string, string> = {
    "content-type": "application/x-www-form-urlencoded; charset=utf-8",
  };
  if (options.authKey) headers["auth-key"] = options.authKey;

  return {
    async lookup(url) {
      let status: number;
      let text: string;
      try {
        const response = await fetch(endpoint, {
          method: "POST",
          headers,
          body: new URLSearchParams({ url }).toString(),
        });
        status = response.status;
        text = await response.text();
      } catch (error) {
        return { ok: false, error: describe(error) };
      }
      let answer: unknown;
      try {
        answer = JSON.parse(text);
      } catch (error) {
        // A non-2xx status says more than its unreadable body.
        if (!isSuccess(status)) return { ok: false, error: refusal(status, undefined) };
        return { ok: false, error: describe(error) };
      }
      const query = isObject(answer) ? answer.query_status : undefined;
      // A refusal is a JSON object too; it must not read as "not listed".
      if (!isSuccess(status) || query === "unknown_auth_key")
        return { ok: false, error: refusal(status, query) };
      if (!isObject(answer)) return { ok: false, error: "The threat feed's answer is not a JSON object" };
      return { ok: true, answer };
    },
  };
}

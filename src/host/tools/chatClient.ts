import type { ChatFailureReason } from "../../shared/api";
import type { Settings } from "../app/config";
import { isRedirect, postWithin } from "../platform/http/responseBody";

export const systemPrompt =
  "You are a scam detection bot by Velmora. Your purpose is to accept messages and emails from users and check whether they are scam or not.";

export const missingKey =
  "The chat API key is not set: add it in Settings → Chat assistant (or TARNWICK_CHAT_API_KEY)";

export type ChatAnswer =
  | { ok: true; text: string }
  /** `reason` is there when the failure has a cause the user can act on or wait out. */
  | { ok: false; error: string; reason?: ChatFailureReason };

export interface ChatClient {
  /** Sends the user's messages so far (oldest first) and gives the assistant's answer; never rejects. */
  ask(messages: readonly string[]): Promise<ChatAnswer>;
}

export interface ChatClientOptions {
  /** The service's base address; "/v1beta/models/<model>:generateContent" is appended. */
  baseUrl: string;
  model: string;
  /**
   * Read at each request (a key set in Settings counts at once); sent as the x-goog-api-key header: a URL
   * would carry it into logs and error messages.
   */
  apiKey: () => string | undefined;
  /** How long one answer may take, read in full. */
  timeoutMs: number;
}

/** Far more than any chat answer; a longer one is no answer. */
const maxAnswerBytes = 1024 * 1024;

/** The request body: the prompt alone, then every message behind the prompt and a line break. */
export function chatRequestBody(messages: readonly string[]): unknown {
  const parts = [{ text: systemPrompt }, ...messages.map((m) => ({ text: `${systemPrompt}\n${m}` }))];
  return { contents: [{ parts }] };
}

/** candidates[0].content.parts[0].text, when it is a string. */
function answerText(answer: unknown): string | undefined {
  const candidate = (answer as { candidates?: unknown } | null)?.candidates;
  if (!Array.isArray(candidate)) return undefined;
  const parts = (candidate[0] as { content?: { parts?: unknown } } | undefined)?.content?.parts;
  if (!Array.isArray(parts)) return undefined;
  const text = (parts[0] as { text?: unknown } | undefined)?.text;
  return typeof text === "string" ? text : undefined;
}

/** The reasons Google's error body gives (error.details[].reason), read only to tell a refused key. */
function errorDetailReasons(text: string | undefined): string[] {
  if (text === undefined) return [];
  try {
    const details = (JSON.parse(text) as { error?: { details?: unknown } } | null)?.error?.details;
    if (!Array.isArray(details)) return [];
    return details.flatMap((each) => {
      const reason = (each as { reason?: unknown } | null)?.reason;
      return typeof reason === "string" ? [reason] : [];
    });
  } catch {
    return [];
  }
}

/** Key errors that Google answers with HTTP 400 rather than 401 or 403. */
const keyRefusals = new Set(["API_KEY_INVALID", "API_KEY_EXPIRED"]);

/**
 * What a refusal means for the user. The service answers a bad key with 400 (API_KEY_INVALID) as often as
 * with 401/403, and overload with 503 as well as 429; other statuses have no cause the user can act on.
 */
function refusalReason(status: number, body: string | undefined): ChatFailureReason | undefined {
  if (status === 401 || status === 403) return "rejected_key";
  if (status === 429 || status === 503) return "busy";
  if (status === 400 && errorDetailReasons(body).some((reason) => keyRefusals.has(reason)))
    return "rejected_key";
  return undefined;
}

function isBlocked(answer: unknown): boolean {
  const feedback = (answer as { promptFeedback?: { blockReason?: unknown } } | null)?.promptFeedback;
  return typeof feedback?.blockReason === "string";
}

export function createChatClient(options: ChatClientOptions): ChatClient {
  const endpoint = `${options.baseUrl.replace(/\/+$/, "")}/v1beta/models/${encodeURIComponent(options.model)}:generateContent`;
  const { timeoutMs } = options;

  return {
    async ask(messages) {
      const apiKey = options.apiKey();
      if (!apiKey) return { ok: false, error: missingKey, reason: "not_configured" };
      const outcome = await postWithin(
        endpoint,
        {
          headers: { "Content-Type": "application/json", "x-goog-api-key": apiKey },
          body: JSON.stringify(chatRequestBody(messages)),
        },
        { timeoutMs, maxBytes: maxAnswerBytes },
      );
      if (outcome.kind === "timeout")
        return {
          ok: false,
          error: `The chat service did not answer within ${timeoutMs / 1000} s`,
          reason: "timeout",
        };
      if (outcome.kind === "failed")
        return {
          ok: false,
          error: `The chat service could not be reached: ${outcome.error}`,
          reason: "unreachable",
        };
      const { status, text } = outcome;
      if (isRedirect(status))
        return {
          ok: false,
          error: `The chat service answered with a redirect (HTTP status ${status}), which is not followed`,
        };
      if (status !== 200) {
        const reason = refusalReason(status, text);
        return {
          ok: false,
          error: `The chat service refused the request: HTTP status ${status}`,
          ...(reason && { reason }),
        };
      }
      if (text === undefined) return { ok: false, error: "The chat service's answer is larger than 1 MiB" };
      let answer: unknown;
      try {
        answer = JSON.parse(text);
      } catch {
        return { ok: false, error: "The chat service's answer is not JSON" };
      }
      const reply = answerText(answer);
      if (reply === undefined) {
        // A blocked prompt is answered 200 with promptFeedback and no candidate.
        return isBlocked(answer)
          ? { ok: false, error: "The chat service declined to answer the message", reason: "blocked" }
          : { ok: false, error: "The chat service's answer holds no text" };
      }
      return { ok: true, text: reply };
    },
  };
}

/** The client of the settings' chat service, with the key as it is at each request. */
export function chatClientFor(
  settings: Pick<Settings, "chatUrl" | "chatModel" | "chatTimeoutMs">,
  apiKey: () => string | undefined,
): ChatClient {
  return createChatClient({
    baseUrl: settings.chatUrl,
    model: settings.chatModel,
    apiKey,
    timeoutMs: settings.chatTimeoutMs,
  });
}

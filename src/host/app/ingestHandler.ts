// The ingest endpoint answered on the server itself, ahead of Fastify: a forwarder's burst is one POST
// per notification, and Fastify's routing, hooks and reply cost more than the rest of the request.
import type { IncomingMessage, ServerResponse } from "node:http";
import { apiRoutes } from "../../shared/api";
import { admissionErrors, isJsonType } from "./admission";
import type { Ingest } from "./routes/notifications";
import { ingestTokenError } from "./routes/notifications";

/** Worded as Fastify words them, so a forwarder reads the same whichever answers. */
export const bodyErrors = {
  tooLarge: "Request body is too large",
  empty: "Body cannot be empty when content-type is set to 'application/json'",
  notJson: "Body is not valid JSON but content-type is set to 'application/json'",
} as const;

/** The headers every API answer carries (see the server's onSend hook). */
const answerHeaders = {
  "content-type": "application/json; charset=utf-8",
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "cache-control": "no-store",
};

export interface IngestHandlerOptions {
  ingest: Ingest;
  /** The UI's own Host and Origin values. */
  addresses: () => { hosts: string[]; origins: string[] };
  /** The most bytes a body may have. */
  bodyLimit: number;
  /** Told of an ingest that failed for want of the host (a bug): answered 500. */
  log: (line: string) => void;
}

function send(response: ServerResponse, status: number, body: unknown, close = false): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    ...answerHeaders,
    "content-length": Buffer.byteLength(text),
    // Unread or half-read, the body would be read to its end to keep the connection.
    ...(close ? { connection: "close" } : {}),
  });
  response.end(text);
}

/**
 * Whether JSON.parse gave an own `__proto__` key or a `constructor.prototype`, which Fastify's parser
 * refuses as not JSON; the same bodies are refused here.
 */
function hasPrototypeKeys(value: unknown): boolean {
  if (typeof value !== "object" || value === null) return false;
  if (Array.isArray(value)) return value.some(hasPrototypeKeys);
  if (Object.hasOwn(value, "__proto__")) return true;
  const made = (value as Record<string, unknown>).constructor;
  if (Object.hasOwn(value, "constructor") && typeof made === "object" && made !== null) {
    if (Object.hasOwn(made, "prototype")) return true;
  }
  return Object.values(value).some(hasPrototypeKeys);
}

/**
 * Takes `POST /api/notifications` by its plain path (a query string aside) and gives every other request
 * to Fastify, the ingest route's other spellings too. The checks are admission's and the route's, in
 * their order: Host, Origin when one is sent, the token, a JSON content type, the body limit, the JSON,
 * then the route's own answer.
 */
export function createIngestHandler(
  options: IngestHandlerOptions,
): (request: IncomingMessage, response: ServerResponse) => boolean {
  const { ingest, addresses, bodyLimit, log } = options;
  const path = apiRoutes.ingestNotification.path;
  return (request, response) => {
    const url = request.url ?? "";
    if (request.method !== "POST" || !url.startsWith(path)) return false;
    if (url.length > path.length && url[path.length] !== "?") return false;
    if (request.headers.upgrade !== undefined) return false;

    const { headers } = request;
    const { hosts, origins } = addresses();
    if (!hosts.includes((headers.host ?? "").toLowerCase())) {
      send(response, 403, { error: admissionErrors.host }, true);
      return true;
    }
    if (headers.origin !== undefined && !origins.includes(headers.origin)) {
      send(response, 403, { error: admissionErrors.origin }, true);
      return true;
    }
    if (!ingest.admits(headers.authorization)) {
      send(response, 401, { error: ingestTokenError }, true);
      return true;
    }
    if (!isJsonType(headers["content-type"])) {
      send(response, 415, { error: admissionErrors.json }, true);
      return true;
    }
    const declared = Number(headers["content-length"] ?? 0);
    if (declared > bodyLimit) {
      send(response, 413, { error: bodyErrors.tooLarge }, true);
      return true;
    }

    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    request.on("data", (chunk: Buffer) => {
      if (refused) return;
      size += chunk.byteLength;
      if (size > bodyLimit) {
        refused = true;
        send(response, 413, { error: bodyErrors.tooLarge }, true);
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => {
      if (refused) return;
      const text =
        chunks.length === 1 ? (chunks[0] as Buffer).toString("utf8") : Buffer.concat(chunks).toString("utf8");
      if (text === "") return send(response, 400, { error: bodyErrors.empty }, true);
      let body: unknown;
      try {
        // A leading byte-order mark is dropped, as Fastify's parser drops it.
        body = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
      } catch {
        return send(response, 400, { error: bodyErrors.notJson }, true);
      }
      if (hasPrototypeKeys(body)) return send(response, 400, { error: bodyErrors.notJson }, true);
      ingest.answer(body).then(
        (answer) => send(response, answer.status, answer.body),
        (error: unknown) => {
          const message = error instanceof Error ? error.message : String(error);
          log(`Request POST ${path} failed: ${message}`);
          send(response, 500, { error: `Tarnwick could not do that: ${message}` });
        },
      );
    });
    return true;
  };
}

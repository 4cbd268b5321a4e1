import { ingestBatchMax, ingestBodySchema, notificationLimits, type RequestBody } from "../../../shared/api";
import { parseBody } from "./parseBody";

/** An ingest body read: one notification, or an array of them. */
export type IngestBody = RequestBody<"ingestNotification">;
type IngestNotification = Exclude<IngestBody, unknown[]>;

function isText(value: unknown, limit: number): boolean {
  return typeof value === "string" && value.length <= limit;
}

/**
 * Whether the schema takes `value` as it is, told without running it: a forwarder's burst sends
 * nothing else, and the schema's parse is a good part of such a request. Anything else goes to the
 * schema, which words the 400.
 */
function isPlainNotification(value: unknown): value is IngestNotification {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const fields = value as Record<string, unknown>;
  let named = false;
  for (const key of Object.keys(fields)) {
    const field = fields[key];
    if (key === "packageName") {
      if (!isText(field, notificationLimits.packageName)) return false;
      named = true;
    } else if (key === "title") {
      if (!isText(field, notificationLimits.title)) return false;
    } else if (key === "content") {
      if (!isText(field, notificationLimits.content)) return false;
    } else if (key !== "removed" || typeof field !== "boolean") {
      return false;
    }
  }
  return named;
}

/** The body as the contract reads it (`ingestBodySchema`), or a 400 naming where. */
export function readIngestBody(body: unknown): IngestBody {
  const plain = Array.isArray(body)
    ? body.length >= 1 && body.length <= ingestBatchMax && body.every(isPlainNotification)
    : isPlainNotification(body);
  return plain ? (body as IngestBody) : parseBody(ingestBodySchema, body);
}

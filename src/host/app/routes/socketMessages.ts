import type { RawData, WebSocket } from "ws";
import { z } from "zod";
import { errorMessage } from "../../../shared/errors";

/** A client's socket message as the schema reads it, or why it is refused. */
export function readSocketMessage<S extends z.ZodType>(
  schema: S,
  data: RawData,
  isBinary: boolean,
): { ok: true; message: z.infer<S> } | { ok: false; error: string } {
  if (isBinary) return { ok: false, error: "Messages must be JSON text" };
  let parsed: unknown;
  try {
    parsed = JSON.parse(data.toString());
  } catch (error) {
    return { ok: false, error: `The message is not JSON: ${errorMessage(error)}` };
  }
  const result = schema.safeParse(parsed);
  if (result.success) return { ok: true, message: result.data };
  return { ok: false, error: `Invalid message: ${z.prettifyError(result.error).replace(/\n/g, "; ")}` };
}

/** Sends a message while the socket is open; one that closed meanwhile gets nothing. */
export function sendJson(socket: WebSocket, message: unknown): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
}

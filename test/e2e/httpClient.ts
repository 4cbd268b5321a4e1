import { connect } from "node:net";
import { sessionHeader, sessionProtocols, sessionResponseSchema } from "../../src/shared/api";

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface RawRequest {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/** The response's head once the blank line after its headers has arrived, else undefined. */
function parseHead(
  bytes: Buffer,
): { status: number; headers: RawResponse["headers"]; rest: Buffer } | undefined {
  const end = bytes.indexOf("\r\n\r\n");
  if (end < 0) return undefined;
  const [statusLine = "", ...lines] = bytes.subarray(0, end).toString("latin1").split("\r\n");
  const headers: RawResponse["headers"] = {};
  for (const line of lines) {
    const colon = line.indexOf(":");
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    const before = headers[name];
    if (name === "set-cookie") headers[name] = [...((before as string[] | undefined) ?? []), value];
    else headers[name] = before === undefined ? value : `${before}, ${value}`;
  }
  return { status: Number(statusLine.split(" ")[1]), headers, rest: bytes.subarray(end + 4) };
}

/** A chunked body's content, undefined until its last chunk has arrived. */
function unchunk(bytes: Buffer): Buffer | undefined {
  const parts: Buffer[] = [];
  let at = 0;
  for (;;) {
    const lineEnd = bytes.indexOf("\r\n", at);
    if (lineEnd < 0) return undefined;
    const size = Number.parseInt(bytes.subarray(at, lineEnd).toString("latin1"), 16);
    if (size === 0) return Buffer.concat(parts);
    if (bytes.length < lineEnd + 2 + size + 2) return undefined;
    parts.push(bytes.subarray(lineEnd + 2, lineEnd + 2 + size));
    at = lineEnd + 2 + size + 2;
  }
}

/** The whole response in `bytes`, undefined while more is to come (`closed`: the server has hung up). */
function completeResponse(bytes: Buffer, closed: boolean, method: string): RawResponse | undefined {
  const head = parseHead(bytes);
  if (head === undefined) return undefined;
  const done = (body: Buffer) => ({
    status: head.status,
    headers: head.headers,
    body: body.toString("utf8"),
  });
  // An accepted upgrade is closed at once.
  if (head.status === 101) return done(Buffer.alloc(0));
  if (head.status === 204 || head.status === 304 || method === "HEAD") return done(Buffer.alloc(0));
  const length = head.headers["content-length"];
  if (length !== undefined) {
    return head.rest.length >= Number(length) ? done(head.rest.subarray(0, Number(length))) : undefined;
  }
  if (head.headers["transfer-encoding"] === "chunked") {
    const body = unchunk(head.rest);
    return body === undefined ? undefined : done(body);
  }
  return closed ? done(head.rest) : undefined;
}

/**
 * One HTTP request with exactly the headers given (Host included), as a foreign page, a rebinding
 * attacker or a script would send it, written on a plain socket. The answer is read while the body is
 * still being sent, as a client must: a server may answer early (413) and hang up, and the failed
 * write (EPIPE, ECONNRESET) after its answer is then just the end of the exchange.
 */
export function sendRaw(port: number, options: RawRequest): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {
      host: `127.0.0.1:${port}`,
      ...(options.body === undefined || options.headers?.["transfer-encoding"] !== undefined
        ? {}
        : { "content-length": String(Buffer.byteLength(options.body)) }),
      ...options.headers,
    };
    const head =
      `${options.method ?? "GET"} ${options.path} HTTP/1.1\r\n` +
      Object.entries(headers)
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join("") +
      "\r\n";
    const socket = connect({ host: "127.0.0.1", port });
    let received = Buffer.alloc(0);
    let settled = false;
    const finish = (closed: boolean) => {
      const response = completeResponse(received, closed, options.method ?? "GET");
      if (response === undefined || settled) return;
      settled = true;
      socket.destroy();
      resolve(response);
    };
    socket.on("data", (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      finish(false);
    });
    socket.once("close", () => {
      finish(true);
      if (!settled)
        reject(new Error(`the connection closed before a whole answer (${received.length} bytes)`));
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      const early = error.code === "EPIPE" || error.code === "ECONNRESET";
      if (!early || parseHead(received) === undefined) {
        settled = true;
        reject(error);
      }
    });
    // The body goes in pieces, each a moment after the last: an answer that has come in is read
    // before the next write, and once it has come the rest is not sent.
    const text = Buffer.from(options.body ?? "");
    // A chunked request carries its body in chunks: one, then the last, empty one.
    const chunked = headers["transfer-encoding"] === "chunked";
    const body = chunked
      ? Buffer.concat([Buffer.from(`${text.length.toString(16)}\r\n`), text, Buffer.from("\r\n0\r\n\r\n")])
      : text;
    const sendFrom = (at: number) => {
      if (settled || socket.destroyed || received.length > 0 || at >= body.length) return;
      const piece = body.subarray(at, at + 65_536);
      socket.write(piece, () => setTimeout(() => sendFrom(at + piece.length), 1));
    };
    socket.write(head, () => setImmediate(() => sendFrom(0)));
  });
}

/** The headers of a WebSocket opening handshake. */
export const webSocketUpgrade: Record<string, string> = {
  connection: "Upgrade",
  upgrade: "websocket",
  "sec-websocket-version": "13",
  "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==",
};

/** Buys a session with the launch token, as the UI does; gives its secret. */
export async function signIn(port: number, token: string): Promise<string> {
  const answer = await sendRaw(port, {
    method: "POST",
    path: "/api/session",
    headers: { origin: `http://127.0.0.1:${port}`, "content-type": "application/json" },
    body: JSON.stringify({ token }),
  });
  if (answer.status !== 200) throw new Error(`sign-in refused: ${answer.status} ${answer.body}`);
  return sessionResponseSchema.parse(JSON.parse(answer.body)).session;
}

/** The header of a request signed in with `secret`, as the UI sends it. */
export function sessionHeaders(secret: string): Record<string, string> {
  return { [sessionHeader]: secret };
}

/** The subprotocols of a socket's handshake signed in with `secret`, as the UI's sockets offer them. */
export function sessionUpgrade(secret: string): Record<string, string> {
  return { "sec-websocket-protocol": sessionProtocols(secret).join(", ") };
}

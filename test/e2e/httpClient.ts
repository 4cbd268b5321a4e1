import { request } from "node:http";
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

/**
 * One HTTP request with exactly the headers given (Host included), as a foreign page, a rebinding
 * attacker or a script would send it. An upgrade that the server accepts is closed at once.
 */
export function sendRaw(port: number, options: RawRequest): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: "127.0.0.1",
      port,
      method: options.method ?? "GET",
      path: options.path,
      // Node sends a DELETE body unframed unless its length is given.
      headers: {
        host: `127.0.0.1:${port}`,
        ...(options.body === undefined || options.headers?.["transfer-encoding"] !== undefined
          ? {}
          : { "content-length": String(Buffer.byteLength(options.body)) }),
        ...options.headers,
      },
      setHost: false,
    });
    req.once("error", reject);
    req.once("upgrade", (response, socket) => {
      socket.destroy();
      resolve({ status: response.statusCode ?? 0, headers: response.headers, body: "" });
    });
    req.once("response", (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk) => {
        body += chunk;
      });
      response.once("end", () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
      );
    });
    req.end(options.body);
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

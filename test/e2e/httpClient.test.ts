/*
 * Checks that `sendRaw` returns an answer that arrives while the request body is still being
 * written, whether the server then closes the socket or resets it. `answerEarly` leaves its TCP
 * server in `server`, which `afterEach` closes.
 */
import { createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { sendRaw } from "./httpClient";

let server: Server | undefined;

afterEach(async () => {
  // `close` returns the server, so the right side of `??` runs only when no server was started.
  await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
  server = undefined;
});

/** A server that answers 413 before reading the body, then hangs up with the body unread. */
async function answerEarly(hangUp: (socket: Socket) => void): Promise<number> {
  const answer = '{"error":"Request body is too large"}';
  server = createServer((socket) => {
    socket.write(
      `HTTP/1.1 413 Payload Too Large\r\ncontent-type: application/json\r\n` +
        `content-length: ${answer.length}\r\nconnection: close\r\n\r\n${answer}`,
    );
    setTimeout(() => hangUp(socket), 5);
  });
  await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
  return (server.address() as { port: number }).port;
}

describe("the raw client reads an early answer while its body is still going out", () => {
  it.each([
    ["closes", (socket: Socket) => socket.destroy()],
    ["resets the connection", (socket: Socket) => socket.resetAndDestroy()],
  ] as const)("when the server answers 413 and %s", async (_name, hangUp) => {
    const port = await answerEarly(hangUp);
    // 8 << 20 is 8,388,608 bytes, or 128 of the client's 65,536-byte pieces, so the 5 ms hang-up
    // comes long before the body's end.
    const body = "x".repeat(8 << 20);
    for (let round = 0; round < 5; round += 1) {
      const answer = await sendRaw(port, { method: "POST", path: "/api/background", body });
      expect(answer.status).toBe(413);
      expect(answer.body).toMatch(/too large/);
    }
  });
});

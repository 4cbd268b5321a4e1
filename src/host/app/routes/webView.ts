import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import {
  type WebViewServerMessage,
  webViewClientMessageSchema,
  webViewSocketPath,
} from "../../../shared/api";
import type { WebViewHandle } from "../../platform/webview/webViewManager";
import type { HostServices } from "../hostServices";
import { readSocketMessage, sendJson } from "./socketMessages";

/** Close codes after a fatal error: the first message was no `open`; the view cannot run. */
export const webViewRefusedCode = 1008;
export const webViewEndedCode = 1011;

const send = (socket: WebSocket, message: WebViewServerMessage) => sendJson(socket, message);

/** One web view per socket: the first message opens it, closing the socket closes it. */
export function webViewRoutes(app: FastifyInstance, services: Pick<HostServices, "webViews" | "log">): void {
  app.route({
    method: "GET",
    url: webViewSocketPath,
    handler: async (_request, reply) =>
      reply.code(426).send({ error: `${webViewSocketPath} is a WebSocket; open it as one` }),
    wsHandler: (socket) => {
      let view: WebViewHandle | undefined;
      let closed = false;
      socket.on("message", (data, isBinary) => {
        if (closed) return;
        const read = readSocketMessage(webViewClientMessageSchema, data, isBinary);
        if (!view) {
          if (!read.ok || read.message.type !== "open") {
            const why = read.ok ? `not ${read.message.type}` : read.error;
            send(socket, {
              type: "error",
              message: `The first message must open the view (${why})`,
              fatal: true,
            });
            closed = true;
            socket.close(webViewRefusedCode);
            return;
          }
          view = services.webViews.open(
            { url: read.message.url, viewport: read.message.viewport },
            {
              send: (message) => send(socket, message),
              end: () => socket.close(webViewEndedCode),
            },
          );
          return;
        }
        if (!read.ok) send(socket, { type: "error", message: read.error, fatal: false });
        else if (read.message.type === "open")
          send(socket, { type: "error", message: "The view is open already", fatal: false });
        else view.input(read.message);
      });
      socket.on("close", () => {
        closed = true;
        void view?.close();
      });
      socket.on("error", (error) => services.log(`A web view socket failed: ${error.message}`));
    },
  });
}

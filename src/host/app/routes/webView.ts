import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import {
  type WebViewServerMessage,
  webViewClientMessageSchema,
  webViewSocketPath,
} from "../../../shared/api";
import { errorMessage } from "../../../shared/errors";
import type { NavigationJudge } from "../../platform/webview/navigationCheck";
import type { WebViewHandle } from "../../platform/webview/webViewManager";
import type { Lookalikes } from "../../scanning/lookalike";
import { _analyzeLink, verdictSeverity } from "../../scanning/notificationClassification";
import type { ThreatFeedClient } from "../../scanning/threatFeedClient";
import type { HostServices } from "../hostServices";
import { readSocketMessage, sendJson } from "./socketMessages";

/** Close codes after a fatal error: the first message was no `open`; the view cannot run. */
export const webViewRefusedCode = 1008;
export const webViewEndedCode = 1011;

const send = (socket: WebSocket, message: WebViewServerMessage) => sendJson(socket, message);

/** Verdicts this grave or graver stop a navigation of the safe browser. */
const harmfulSeverity = 3;

/**
 * The safe browser's check of one address: the verdict of a link in a notification. A failed lookup
 * leaves the address unchecked even where a local rule gave a milder verdict (plain HTTP), so the user
 * is warned that the feed never saw it.
 */
export function navigationJudge(threatFeed: ThreatFeedClient, lookalikes?: Lookalikes): NavigationJudge {
  return async (url) => {
    let lookupError: string | undefined;
    const watched: ThreatFeedClient = {
      lookup: async (link) => {
        try {
          const result = await threatFeed.lookup(link);
          if (!result.ok) lookupError = result.error;
          return result;
        } catch (error) {
          lookupError = errorMessage(error);
          throw error;
        }
      },
    };
    const verdict = await _analyzeLink(url, watched, lookalikes);
    if (verdictSeverity(verdict) >= harmfulSeverity) return { outcome: "harmful", verdict };
    if (verdict.startsWith("Error: ")) return { outcome: "unchecked", verdict };
    if (lookupError !== undefined) return { outcome: "unchecked", verdict: `Error: ${lookupError}` };
    return { outcome: "safe" };
  };
}

/** One web view per socket: the first message opens it, closing the socket closes it. */
export function webViewRoutes(
  app: FastifyInstance,
  services: Pick<HostServices, "webViews" | "threatFeed" | "lookalikes" | "log">,
): void {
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
            {
              url: read.message.url,
              viewport: read.message.viewport,
              ...(read.message.checkNavigations
                ? { judge: navigationJudge(services.threatFeed, services.lookalikes) }
                : {}),
            },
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

import type { FastifyInstance } from "fastify";
import { invalidLinkText } from "../../../shared/analyzer";
import { type AnalyzerServerMessage, analyzerClientMessageSchema } from "../../../shared/api";
import { AnalyzerHistory } from "../../analyzer/analyzerHistory";
import type { HostServices } from "../hostServices";
import { refuse, serve } from "./serve";
import { readSocketMessage, sendJson } from "./socketMessages";

export type AnalyzerRouteServices = Pick<
  HostServices,
  "store" | "paths" | "threatFeed" | "lookalikes" | "threatLists" | "log"
>;

/**
 * The Link Analyzer: its stored analyses (all at once, or a page's windows and changes over the socket on
 * the same path), a new analysis, the removal of one and of all.
 */
export function analyzerRoutes(app: FastifyInstance, services: AnalyzerRouteServices): void {
  const history = new AnalyzerHistory({
    store: services.store,
    documentsDir: services.paths.documentsDir,
    threatFeed: services.threatFeed,
    lookalikes: services.lookalikes,
    listings: services.threatLists?.later,
    log: services.log,
  });

  // The route's path: a plain GET answers the whole history, an upgrade opens the session.
  serve(app, "analyzerHistory", () => history._loadSearchHistory(), {
    wsHandler: (socket) => {
      const page = history.attach((message: AnalyzerServerMessage) => sendJson(socket, message));
      socket.on("message", (data, isBinary) => {
        const read = readSocketMessage(analyzerClientMessageSchema, data, isBinary);
        if (read.ok) page.range(read.message.start, read.message.count);
        else sendJson(socket, { type: "error", message: read.error } satisfies AnalyzerServerMessage);
      });
      socket.on("close", () => page.detach());
      socket.on("error", (error) => services.log(`Analyzer session socket failed: ${error.message}`));
    },
  });

  serve(
    app,
    "analyze",
    async ({ body }) => (await history._analyzeUrl(body.text)) ?? refuse(400, invalidLinkText),
  );

  serve(app, "deleteAnalyzerEntry", async ({ params: { key } }) => {
    if (!(await history._removeItem(key))) return refuse(404, `No stored analysis has the key ${key}`);
  });

  serve(app, "clearAnalyzerHistory", () => history._clearHistory());
}

import type { FastifyInstance } from "fastify";
import { invalidLinkText } from "../../../shared/analyzer";
import {
  type AnalyzerServerMessage,
  analyzeRequestSchema,
  analyzerClientMessageSchema,
  analyzerSocketPath,
  apiRoutes,
  entryKeyParamsSchema,
} from "../../../shared/api";
import { AnalyzerHistory } from "../../analyzer/analyzerHistory";
import type { HostServices } from "../hostServices";
import { parseBody, parseParams, RequestError } from "./parseBody";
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

  app.route({
    method: apiRoutes.analyzerHistory.method,
    // The route's path: a plain GET answers the whole history, an upgrade opens the session.
    url: analyzerSocketPath,
    handler: () => history._loadSearchHistory(),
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

  app.route({
    method: apiRoutes.analyze.method,
    url: apiRoutes.analyze.path,
    handler: async (request) => {
      const { text } = parseBody(analyzeRequestSchema, request.body);
      const answer = await history._analyzeUrl(text);
      if (!answer) throw new RequestError(400, invalidLinkText);
      return answer;
    },
  });

  app.route({
    method: apiRoutes.deleteAnalyzerEntry.method,
    url: apiRoutes.deleteAnalyzerEntry.path,
    handler: async (request, reply) => {
      const { key } = parseParams(entryKeyParamsSchema, request.params);
      if (!(await history._removeItem(key)))
        throw new RequestError(404, `No stored analysis has the key ${key}`);
      return reply.code(204).send();
    },
  });

  app.route({
    method: apiRoutes.clearAnalyzerHistory.method,
    url: apiRoutes.clearAnalyzerHistory.path,
    handler: async (_request, reply) => {
      await history._clearHistory();
      return reply.code(204).send();
    },
  });
}

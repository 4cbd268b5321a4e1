import type { FastifyInstance } from "fastify";
import type { z } from "zod";
import { invalidLinkText } from "../../../shared/analyzer";
import { analyzeRequestSchema, apiRoutes, entryKeyParamsSchema } from "../../../shared/api";
import { AnalyzerHistory } from "../../analyzer/analyzerHistory";
import type { HostServices } from "../hostServices";
import { parseBody, RequestError } from "./parseBody";

export type AnalyzerRouteServices = Pick<HostServices, "store" | "paths" | "threatFeed" | "log">;

/** The path parameters as the schema reads them, or a 400 that names every one that is wrong. */
function parseParams<S extends z.ZodType>(schema: S, params: unknown): z.infer<S> {
  const result = schema.safeParse(params);
  if (result.success) return result.data;
  const problems = result.error.issues.map((issue) => {
    const where = issue.path.length > 0 ? issue.path.join(".") : "path";
    return `${where}: ${issue.message}`;
  });
  throw new RequestError(400, `Invalid request path: ${problems.join("; ")}`);
}

/** The Link Analyzer: its stored analyses, a new analysis, the removal of one and of all. */
export function analyzerRoutes(app: FastifyInstance, services: AnalyzerRouteServices): void {
  const history = new AnalyzerHistory({
    store: services.store,
    documentsDir: services.paths.documentsDir,
    threatFeed: services.threatFeed,
    log: services.log,
  });

  app.route({
    method: apiRoutes.analyzerHistory.method,
    url: apiRoutes.analyzerHistory.path,
    handler: () => history._loadSearchHistory(),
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

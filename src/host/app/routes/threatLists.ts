import type { FastifyInstance } from "fastify";
import { apiRoutes, emptyBodySchema, type ThreatListsResponse } from "../../../shared/api";
import type { RoutedServices } from "../hostServices";
import { parseBody } from "./parseBody";

/** The local lists' status and a refresh on demand; a host without lists looks up online only. */
export function threatListsRoutes(app: FastifyInstance, services: Pick<RoutedServices, "threatLists">): void {
  const view = (): ThreatListsResponse => {
    const local = services.threatLists;
    return local ? { mode: local.lookup.mode(), lists: local.lists.status() } : { mode: "online", lists: [] };
  };
  app.get(apiRoutes.threatLists.path, async () => view());
  app.post(apiRoutes.refreshThreatLists.path, async (request, reply) => {
    parseBody(emptyBodySchema, request.body);
    const lists = services.threatLists?.lists;
    // One refresh at a time: a list downloading now is not started again.
    if (lists && !lists.status().some((list) => list.state === "downloading")) {
      void lists.refresh();
    }
    return reply.code(202).send(view());
  });
}

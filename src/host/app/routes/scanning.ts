import type { FastifyInstance } from "fastify";
import {
  apiRoutes,
  type IncidentServerMessage,
  incidentClientMessageSchema,
  incidentRemovalSchema,
  incidentSocketPath,
  lookupRequestSchema,
} from "../../../shared/api";
import { statisticsToMessage } from "../../../shared/statistics/statisticsMessage";
import { lookupLink } from "../../scanning/linkPattern";
import type { HostServices } from "../hostServices";
import { parseBody } from "./parseBody";
import { readSocketMessage, sendJson } from "./socketMessages";

export type IncidentRouteServices = Pick<HostServices, "incidents" | "threatFeed" | "log">;

/**
 * The Incidents pages' sockets, each a view of the one incident service; the statistics and the
 * delete-all over its list; the lookup for the details dialogs.
 */
export function scanningRoutes(app: FastifyInstance, services: IncidentRouteServices): void {
  const { incidents } = services;

  app.route({
    method: "GET",
    url: incidentSocketPath,
    handler: async () => {
      await incidents.loaded;
      return { incidents: incidents.incidents };
    },
    wsHandler: (socket) => {
      const page = incidents.attach((message: IncidentServerMessage) => sendJson(socket, message));
      socket.on("message", (data, isBinary) => {
        const read = readSocketMessage(incidentClientMessageSchema, data, isBinary);
        if (!read.ok) {
          sendJson(socket, { type: "error", message: read.error } satisfies IncidentServerMessage);
          return;
        }
        const request = read.message;
        if (request.type === "range") page.range(request.start, request.count);
        else if (request.type === "locate") page.locate(request.incidentKey);
        else if (request.type === "remove") page.remove(request.index, request.link);
        else page.clear();
      });
      socket.on("close", () => page.detach());
      socket.on("error", (error) => services.log(`Incident session socket failed: ${error.message}`));
    },
  });

  app.get(apiRoutes.statistics.path, async () => statisticsToMessage(await incidents.statistics()));

  app.route({
    method: apiRoutes.clearIncidents.method,
    url: apiRoutes.clearIncidents.path,
    handler: async (_request, reply) => {
      // The list and the box together: every page gets the empty list.
      await incidents.clear();
      return reply.code(204).send();
    },
  });

  // A page that goes away with a removal still to send has no socket left; it sends it here.
  app.post(apiRoutes.removeIncident.path, async (request, reply) => {
    const { index, link } = parseBody(incidentRemovalSchema, request.body);
    incidents.remove(index, link);
    return reply.code(204).send();
  });

  app.post(apiRoutes.lookup.path, async (request) => {
    const { url } = parseBody(lookupRequestSchema, request.body);
    // A card's details ask about its link as its verdict did: a host beyond ASCII in punycode.
    return services.threatFeed.lookup(lookupLink(url));
  });
}

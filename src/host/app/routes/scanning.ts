import type { FastifyInstance } from "fastify";
import { type IncidentServerMessage, incidentClientMessageSchema } from "../../../shared/api";
import { statisticsToMessage } from "../../../shared/statistics/statisticsMessage";
import { lookupLink } from "../../scanning/linkPattern";
import type { HostServices } from "../hostServices";
import { incidentCsv, incidentJson } from "./incidentFormats";
import { serve, TextAnswer } from "./serve";
import { readSocketMessage, sendJson } from "./socketMessages";

export type IncidentRouteServices = Pick<HostServices, "incidents" | "threatFeed" | "log">;

/** Where a script's download of the CSV export lands by default. */
const csvDisposition = 'attachment; filename="tarnwick-incidents.csv"';

/**
 * The Incidents pages' sockets, each a view of the one incident service; the history's export; the
 * statistics and the delete-all over its list; the lookup for the details dialogs.
 */
export function scanningRoutes(app: FastifyInstance, services: IncidentRouteServices): void {
  const { incidents } = services;

  // A plain GET exports the whole history; an upgrade on the same path opens a page's session.
  serve(
    app,
    "incidents",
    async ({ query }) => {
      await incidents.loaded;
      // Streamed a window at a time: the history may hold a million incidents.
      if (query.format === "csv") {
        return new TextAnswer("csv", incidentCsv(incidents, services.log), {
          "content-disposition": csvDisposition,
        });
      }
      return incidentJson(incidents, services.log);
    },
    {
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
    },
  );

  serve(app, "statistics", async () => statisticsToMessage(await incidents.statistics()));

  // The list and the box together: every page gets the empty list.
  serve(app, "clearIncidents", () => incidents.clear());

  // A page that goes away with a removal still to send has no socket left; it sends it here.
  serve(app, "removeIncident", ({ body }) => incidents.remove(body.index, body.link));

  // A card's details ask about its link as its verdict did: a host beyond ASCII in punycode.
  serve(app, "lookup", ({ body }) => services.threatFeed.lookup(lookupLink(body.url)));
}

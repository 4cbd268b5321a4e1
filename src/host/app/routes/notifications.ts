import type { FastifyInstance } from "fastify";
import { apiRoutes, ingestNotificationSchema } from "../../../shared/api";
import { clockTime } from "../../../shared/clockTime";
import type { HostServices } from "../hostServices";
import { secretsMatch } from "../secrets";
import { parseBody } from "./parseBody";

const notScanningError = "Tarnwick is not scanning: open the Incidents page";
const pausedError = (until: number) =>
  `Tarnwick is paused until ${clockTime(until)}: resume protection in Tarnwick`;

/**
 * The ingest source of the notification stream, for forwarders (a phone automation app, a script).
 * It has its own bearer token instead of the session, and exists only when that token is set.
 * It takes a notification only while the incident service scans (always, unless background protection is
 * off and no Incidents page is open, or while protection is paused) and while its incidents can be saved.
 */
export function notificationRoutes(app: FastifyInstance, services: HostServices): void {
  const token = services.settings.ingestToken;
  if (token === undefined) return;
  app.post(
    apiRoutes.ingestNotification.path,
    {
      onRequest: async (request, reply) => {
        const header = request.headers.authorization ?? "";
        const given = header.startsWith("Bearer ") ? header.slice("Bearer ".length) : "";
        if (!secretsMatch(given, token)) {
          // Not signed in: its body is not waited for (see admission).
          return reply
            .code(401)
            .header("connection", "close")
            .send({ error: "Wrong or missing ingest token (Authorization: Bearer ...)" });
        }
      },
    },
    async (request, reply) => {
      const event = parseBody(ingestNotificationSchema, request.body);
      // A forwarder must not take a dropped notification for a scanned one.
      const paused = services.pause.current();
      if (paused !== null) {
        return reply.code(409).send({ error: pausedError(paused.until) });
      }
      if (!services.incidents.scanning()) {
        return reply.code(409).send({ error: notScanningError });
      }
      // A 202 promises a kept incident; while saves fail it would live only until the host stops.
      const saveProblem = await services.incidents.saveAgain();
      if (saveProblem !== undefined) {
        return reply.code(507).send({ error: `Incidents cannot be saved now: ${saveProblem}` });
      }
      services.notifications.publish({ ...event, admitted: true });
      return reply.code(202).send({ accepted: true });
    },
  );
}

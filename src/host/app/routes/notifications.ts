import type { FastifyInstance } from "fastify";
import type { z } from "zod";
import {
  apiRoutes,
  ingestBatchSchema,
  ingestNotificationSchema,
  type ingestResultSchema,
} from "../../../shared/api";
import { clockTime } from "../../../shared/clockTime";
import { appRowOf } from "../../../shared/settings/appScan";
import type { NotificationEvent } from "../../platform/notifications/notificationEvent";
import type { HostServices } from "../hostServices";
import { secretMatcher } from "../secrets";
import { parseBody } from "./parseBody";

type IngestResult = z.infer<typeof ingestResultSchema>;

const notScanningError = "Tarnwick is not scanning: open the Incidents page";
const pausedError = (until: number) =>
  `Tarnwick is paused until ${clockTime(until)}: resume protection in Tarnwick`;
const removedError = "A removed notification brings nothing to scan";
const appOffError = (app: string) =>
  `Notifications of ${app} are not scanned: switch it on under Specify Apps to Scan in Settings`;

/**
 * Why no notification is taken now, with the status the single form answers it with; undefined while
 * they are. A 202 promises a kept incident, so while saves fail nothing is taken.
 */
async function refusal(services: HostServices): Promise<{ status: number; error: string } | undefined> {
  const paused = services.pause.current();
  if (paused !== null) return { status: 409, error: pausedError(paused.until) };
  if (!services.incidents.scanning()) return { status: 409, error: notScanningError };
  // Tried again only while saves fail; the usual answer costs no turn of its own.
  const saveProblem =
    services.incidents.saveProblem === undefined ? undefined : await services.incidents.saveAgain();
  if (saveProblem !== undefined)
    return { status: 507, error: `Incidents cannot be saved now: ${saveProblem}` };
  return undefined;
}

/** What the service will make of one notification taken, said to the forwarder of an array. */
function resultOf(services: HostServices, event: NotificationEvent): IngestResult {
  if (event.removed) return { accepted: false, error: removedError };
  if (event.packageName != null && !services.apps.isScanned(event.packageName)) {
    return { accepted: false, error: appOffError(appRowOf(event.packageName)) };
  }
  return { accepted: true };
}

/**
 * The ingest source of the notification stream, for forwarders (a phone automation app, a script).
 * It has its own bearer token instead of the session, and exists only when that token is set.
 * It takes a notification only while the incident service scans (always, unless background protection is
 * off and no Incidents page is open, or while protection is paused) and while its incidents can be saved.
 * The body is one notification, or an array of 1 to 100 answered 202 with one result per notification.
 */
export function notificationRoutes(app: FastifyInstance, services: HostServices): void {
  const token = services.settings.ingestToken;
  if (token === undefined) return;
  const isToken = secretMatcher(token);
  app.post(
    apiRoutes.ingestNotification.path,
    {
      onRequest: (request, reply, done) => {
        const header = request.headers.authorization ?? "";
        const given = header.startsWith("Bearer ") ? header.slice("Bearer ".length) : "";
        if (isToken(given)) return done();
        // Not signed in: its body is not waited for (see admission).
        reply
          .code(401)
          .header("connection", "close")
          .send({ error: "Wrong or missing ingest token (Authorization: Bearer ...)" });
      },
    },
    async (request, reply) => {
      if (Array.isArray(request.body)) {
        const events = parseBody(ingestBatchSchema, request.body);
        const refused = await refusal(services);
        if (refused !== undefined) {
          return reply
            .code(202)
            .send({ results: events.map(() => ({ accepted: false, error: refused.error })) });
        }
        // Each goes on as a single one would, so the apps it names are noted as seen.
        for (const event of events) services.notifications.publish({ ...event, admitted: true });
        return reply.code(202).send({ results: events.map((event) => resultOf(services, event)) });
      }
      const event = parseBody(ingestNotificationSchema, request.body);
      // A forwarder must not take a dropped notification for a scanned one.
      const refused = await refusal(services);
      if (refused !== undefined) return reply.code(refused.status).send({ error: refused.error });
      services.notifications.publish({ ...event, admitted: true });
      return reply.code(202).send({ accepted: true });
    },
  );
}

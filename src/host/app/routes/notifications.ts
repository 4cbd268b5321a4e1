import type { FastifyInstance } from "fastify";
import type { z } from "zod";
import type { ingestResultSchema, ResponseBody } from "../../../shared/api";
import { clockTime } from "../../../shared/clockTime";
import { appRowOf } from "../../../shared/settings/appScan";
import type { NotificationEvent } from "../../platform/notifications/notificationEvent";
import type { HostServices } from "../hostServices";
import { secretMatcher } from "../secrets";
import { type IngestBody, readIngestBody } from "./ingestBody";
import { RequestError } from "./parseBody";
import { Refusal, serve } from "./serve";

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

/** An answer of the ingest endpoint: its status and JSON body. */
export type IngestAnswer =
  { status: 202; body: ResponseBody<"ingestNotification"> } | { status: number; body: { error: string } };

export interface Ingest {
  /** Whether the Authorization header carries the ingest token. */
  admits(authorization: string | undefined): boolean;
  /** Takes a parsed JSON body: 400 naming the field, the refusal, or 202. */
  answer(body: unknown): Promise<IngestAnswer>;
}

/** The ingest for the route, which gets the body read by the contract. */
export interface RoutedIngest extends Ingest {
  /** Takes a body the contract has read: the refusal, or 202. */
  take(body: IngestBody): Promise<IngestAnswer>;
}

export const ingestTokenError = "Wrong or missing ingest token (Authorization: Bearer ...)";

/**
 * The ingest source of the notification stream, for forwarders (a phone automation app, a script).
 * It has its own bearer token instead of the session, and exists only when that token is set.
 * It takes a notification only while the incident service scans (always, unless background protection is
 * off and no Incidents page is open, or while protection is paused) and while its incidents can be saved.
 * The body is one notification, or an array of 1 to 100 answered 202 with one result per notification.
 * Both the server's own ingest handler and the Fastify route answer through it.
 */
export function ingestOf(services: HostServices): RoutedIngest | undefined {
  const token = services.settings.ingestToken;
  if (token === undefined) return undefined;
  const isToken = secretMatcher(token);
  const take = async (body: IngestBody): Promise<IngestAnswer> => {
    if (Array.isArray(body)) {
      const events = body;
      const refused = await refusal(services);
      if (refused !== undefined) {
        return {
          status: 202,
          body: { results: events.map(() => ({ accepted: false, error: refused.error })) },
        };
      }
      // Each goes on as a single one would, so the apps it names are noted as seen.
      for (const event of events) services.notifications.publish({ ...event, admitted: true });
      return { status: 202, body: { results: events.map((event) => resultOf(services, event)) } };
    }
    const event = body;
    // A forwarder must not take a dropped notification for a scanned one.
    const refused = await refusal(services);
    if (refused !== undefined) return { status: refused.status, body: { error: refused.error } };
    services.notifications.publish({ ...event, admitted: true });
    return { status: 202, body: accepted };
  };
  return {
    admits(authorization) {
      const header = authorization ?? "";
      return isToken(header.startsWith("Bearer ") ? header.slice("Bearer ".length) : "");
    },
    take,
    async answer(body) {
      try {
        return await take(readIngestBody(body));
      } catch (error) {
        if (error instanceof RequestError)
          return { status: error.statusCode, body: { error: error.message } };
        throw error;
      }
    },
  };
}

const accepted = { accepted: true } as const;

/**
 * The ingest route, for targets the server's own handler leaves to Fastify (a percent-encoded path, an
 * absolute-form target): the same token, body checks and answers.
 */
export function notificationRoutes(app: FastifyInstance, services: HostServices): void {
  const ingest = ingestOf(services);
  if (ingest === undefined) return;
  serve(
    app,
    "ingestNotification",
    async ({ body }) => {
      const answer = await ingest.take(body);
      return "error" in answer.body ? new Refusal(answer.status, answer.body) : answer.body;
    },
    {
      onRequest: (request, reply, done) => {
        if (ingest.admits(request.headers.authorization)) return done();
        // Not signed in: its body is not waited for (see admission).
        reply.code(401).header("connection", "close").send({ error: ingestTokenError });
      },
    },
  );
}

import { z } from "zod";

export const incidentHistoryItemSchema = z.object({
  packageName: z.string(),
  title: z.string(),
  content: z.string(),
  postTime: z.string(),
  linkResult: z.string(),
});

export const errorBodySchema = z.object({ error: z.string() });
/** State-changing calls without arguments still send `{}`, so that only a JSON request can make them. */
export const emptyBodySchema = z.object({}).strict();

export const sessionRequestSchema = z.object({ token: z.string().min(1).max(512) }).strict();

export const startupResponseSchema = z.object({
  firstRun: z.boolean(),
  settings: z.object({
    kofiUrl: z.string(),
    paypalUrl: z.string(),
  }),
});

/** The longest notification text taken; a link cut out of one can be as long, so a lookup takes it too. */
const maxNotificationText = 262_144;

export const ingestNotificationSchema = z
  .object({
    // An empty package name is still a source: the statistics count it as a key like any other.
    packageName: z.string().max(1024),
    title: z.string().max(65_536).optional(),
    content: z.string().max(maxNotificationText).optional(),
    removed: z.boolean().optional(),
  })
  .strict();

export const lookupRequestSchema = z.object({ url: z.string().max(maxNotificationText) }).strict();
export const lookupResponseSchema = z.discriminatedUnion("ok", [
  z.object({ ok: z.literal(true), answer: z.record(z.string(), z.unknown()) }),
  z.object({ ok: z.literal(false), error: z.string() }),
]);

export const incidentListResponseSchema = z.object({ incidents: z.array(incidentHistoryItemSchema) });

/** Messages of the live incident session (`/api/incidents` WebSocket), client to host. */
export const incidentClientMessageSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("remove"), index: z.number().int().min(0), link: z.string() }).strict(),
  z.object({ type: z.literal("clear") }).strict(),
]);

/** Messages of the live incident session, host to client. */
export const incidentServerMessageSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("incidents"), incidents: z.array(incidentHistoryItemSchema) }),
  z.object({ type: z.literal("error"), message: z.string() }),
  /** A warning the host could not post on the desktop; the UI shows it through the browser. */
  z.object({ type: z.literal("warning"), title: z.string(), body: z.string() }),
]);

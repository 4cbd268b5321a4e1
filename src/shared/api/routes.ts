import type { z } from "zod";
import {
  emptyBodySchema,
  incidentListResponseSchema,
  ingestNotificationSchema,
  lookupRequestSchema,
  lookupResponseSchema,
  sessionRequestSchema,
  startupResponseSchema,
} from "./schemas";

interface RouteDef {
  method: "GET" | "POST";
  path: string;
  body?: z.ZodType;
  response?: z.ZodType;
}

/** Every HTTP operation of the host's API; both halves go through this map. */
export const apiRoutes = {
  session: { method: "POST", path: "/api/session", body: sessionRequestSchema },
  startup: { method: "GET", path: "/api/startup", response: startupResponseSchema },
  ingestNotification: { method: "POST", path: "/api/notifications", body: ingestNotificationSchema },
  welcomeNotification: { method: "POST", path: "/api/welcome-notification", body: emptyBodySchema },
  background: { method: "POST", path: "/api/background", body: emptyBodySchema },
  lookup: { method: "POST", path: "/api/lookup", body: lookupRequestSchema, response: lookupResponseSchema },
  incidents: { method: "GET", path: "/api/incidents", response: incidentListResponseSchema },
} as const satisfies Record<string, RouteDef>;

export type ApiRoutes = typeof apiRoutes;
export type RouteName = keyof ApiRoutes;
type Infer<T> = T extends z.ZodType ? z.infer<T> : undefined;
export type RequestBody<N extends RouteName> = Infer<ApiRoutes[N] extends { body: infer B } ? B : undefined>;
export type ResponseBody<N extends RouteName> = Infer<
  ApiRoutes[N] extends { response: infer R } ? R : undefined
>;

/** WebSocket path of the live incident session. */
export const incidentSocketPath = "/api/incidents";

/** WebSocket path of the host-events channel, which every page of the UI keeps open. */
export const hostEventsSocketPath = "/api/events";

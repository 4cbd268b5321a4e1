import type { z } from "zod";
import {
  activateResponseSchema,
  analyzeRequestSchema,
  analyzeResponseSchema,
  analyzerHistoryResponseSchema,
  appScanSchema,
  appScanUpdateSchema,
  backgroundResponseSchema,
  chatFailureSchema,
  chatRequestSchema,
  chatResponseSchema,
  connectivityResponseSchema,
  deviceInfoSchema,
  emptyBodySchema,
  entryKeyParamsSchema,
  incidentFormats,
  incidentListQuerySchema,
  incidentListResponseSchema,
  incidentRemovalSchema,
  ingestBodySchema,
  ingestResponseSchema,
  lookupRequestSchema,
  lookupResponseSchema,
  notificationAccessResponseSchema,
  packageInfoSchema,
  pauseRequestSchema,
  pauseResponseSchema,
  preferencesSchema,
  preferencesUpdateSchema,
  protectionStatusSchema,
  sessionBusRequestSchema,
  sessionBusResponseSchema,
  sessionRequestSchema,
  sessionResponseSchema,
  shutdownResponseSchema,
  startupResponseSchema,
  statisticsResponseSchema,
  switchesSchema,
  switchesUpdateSchema,
  threatListsResponseSchema,
} from "./schemas";

interface RouteDef {
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  /** `:name` segments are filled from `params`. */
  path: string;
  /** Path parameters, as the host reads them from the path's text. */
  params?: z.ZodType;
  /** The query string's parameters. */
  query?: z.ZodType;
  body?: z.ZodType;
  /** The answer in JSON. */
  response?: z.ZodType;
  /** The status of a success: 200 unless given; a route without an answer gives 204. */
  status?: 202 | 204;
  /** The body of a refusal, where it is more than `errorBodySchema`. */
  error?: z.ZodType;
  /** Other formats of the answer than JSON, by the name a `format` query gives: their content types. */
  formats?: Record<string, string>;
}

/** Every HTTP operation of the host's API; both halves go through this map. */
export const apiRoutes = {
  session: {
    method: "POST",
    path: "/api/session",
    body: sessionRequestSchema,
    response: sessionResponseSchema,
  },
  startup: { method: "GET", path: "/api/startup", response: startupResponseSchema },
  ingestNotification: {
    method: "POST",
    path: "/api/notifications",
    body: ingestBodySchema,
    response: ingestResponseSchema,
    status: 202,
  },
  /** Ends every session (`tarnwick logout-all`): each browser signs in again from the launch address. */
  logoutAll: { method: "POST", path: "/api/logout-all", body: emptyBodySchema, status: 204 },
  /**
   * "START MONITORING": the first run is over for every page from now on; the first call raises the
   * welcome notification, later ones nothing.
   */
  finishOnboarding: { method: "POST", path: "/api/onboarding/finish", body: emptyBodySchema, status: 204 },
  background: {
    method: "POST",
    path: "/api/background",
    body: emptyBodySchema,
    response: backgroundResponseSchema,
  },
  lookup: { method: "POST", path: "/api/lookup", body: lookupRequestSchema, response: lookupResponseSchema },
  /**
   * The whole incident history, newest first, for the user's own scripts: JSON, or `?format=csv` (a header
   * row of the items' fields, RFC 4180 quoting, CRLF line ends).
   */
  incidents: {
    method: "GET",
    path: "/api/incidents",
    query: incidentListQuerySchema,
    response: incidentListResponseSchema,
    formats: incidentFormats,
  },
  /** The figures of the statistics pages over the stored incident history. */
  statistics: { method: "GET", path: "/api/statistics", response: statisticsResponseSchema },
  /** Every stored analysis at once; the Analyze tab reads windows over the socket on the same path. */
  analyzerHistory: { method: "GET", path: "/api/analyzer/history", response: analyzerHistoryResponseSchema },
  analyze: {
    method: "POST",
    path: "/api/analyzer/analyze",
    body: analyzeRequestSchema,
    response: analyzeResponseSchema,
  },
  /** Body-less: a DELETE still needs the session and the Origin, not a JSON body. */
  deleteAnalyzerEntry: {
    method: "DELETE",
    path: "/api/analyzer/history/:key",
    params: entryKeyParamsSchema,
    status: 204,
  },
  clearAnalyzerHistory: { method: "DELETE", path: "/api/analyzer/history", status: 204 },
  /** Clears the box "incidentHistory", and the list of an incident session that is open. */
  clearIncidents: { method: "DELETE", path: "/api/incidents", status: 204 },
  /**
   * Removes one incident as a page's session does; what a page leaving sends, since its socket goes
   * with it.
   */
  removeIncident: {
    method: "POST",
    path: "/api/incidents/remove",
    body: incidentRemovalSchema,
    status: 204,
  },
  switches: { method: "GET", path: "/api/switches", response: switchesSchema },
  /** Writes the switches given; answers both as stored afterwards. */
  updateSwitches: {
    method: "PUT",
    path: "/api/switches",
    body: switchesUpdateSchema,
    response: switchesSchema,
  },
  /** Which apps' notifications are scanned. */
  appScan: { method: "GET", path: "/api/app-scan", response: appScanSchema },
  /** Changes one switch of it by the settings screen's rule; answers the whole choice as stored. */
  updateAppScan: { method: "PUT", path: "/api/app-scan", body: appScanUpdateSchema, response: appScanSchema },
  /** The keys (whether set, and where from; never the keys) and background protection. */
  preferences: { method: "GET", path: "/api/preferences", response: preferencesSchema },
  /** Stores the preferences given in config.json; answers them all afterwards. */
  updatePreferences: {
    method: "PATCH",
    path: "/api/preferences",
    body: preferencesUpdateSchema,
    response: preferencesSchema,
  },
  notificationAccess: {
    method: "POST",
    path: "/api/notification-access",
    body: emptyBodySchema,
    response: notificationAccessResponseSchema,
  },
  packageInfo: { method: "GET", path: "/api/package-info", response: packageInfoSchema },
  /** An empty map when the machine could not be read. */
  deviceInfo: { method: "GET", path: "/api/device-info", response: deviceInfoSchema },
  connectivity: { method: "GET", path: "/api/connectivity", response: connectivityResponseSchema },
  chat: {
    method: "POST",
    path: "/api/chat",
    body: chatRequestSchema,
    response: chatResponseSchema,
    error: chatFailureSchema,
  },
  /** What protects and what does not; asks the threat feed first when it was never asked. */
  status: { method: "GET", path: "/api/status", response: protectionStatusSchema },
  /** Stops scanning new notifications for `minutes` (not kept over a restart). */
  pause: { method: "POST", path: "/api/pause", body: pauseRequestSchema, response: pauseResponseSchema },
  /** Ends a pause at once. */
  resume: { method: "POST", path: "/api/resume", body: emptyBodySchema, response: pauseResponseSchema },
  /**
   * A later start in another desktop session hands its session bus over; taken only while the host is
   * not listening to notifications (else 409).
   */
  sessionBus: {
    method: "POST",
    path: "/api/session-bus",
    body: sessionBusRequestSchema,
    response: sessionBusResponseSchema,
  },
  /** A later start's activation: the running host opens its app window or raises the one open. */
  activate: {
    method: "POST",
    path: "/api/activate",
    body: emptyBodySchema,
    response: activateResponseSchema,
    status: 202,
  },
  /** The local threat lists and the lookup mode in effect. */
  threatLists: { method: "GET", path: "/api/threat-lists", response: threatListsResponseSchema },
  /** Starts a refresh of every list (202) unless one is under way; answers the lists as they stand then. */
  refreshThreatLists: {
    method: "POST",
    path: "/api/threat-lists/refresh",
    body: emptyBodySchema,
    response: threatListsResponseSchema,
    status: 202,
  },
  /** Ends the host as SIGTERM does (`tarnwick stop`). */
  shutdown: {
    method: "POST",
    path: "/api/shutdown",
    body: emptyBodySchema,
    response: shutdownResponseSchema,
    status: 202,
  },
} as const satisfies Record<string, RouteDef>;

export type ApiRoutes = typeof apiRoutes;
export type RouteName = keyof ApiRoutes;
type Infer<T> = T extends z.ZodType ? z.infer<T> : undefined;
export type RequestBody<N extends RouteName> = Infer<ApiRoutes[N] extends { body: infer B } ? B : undefined>;
export type ResponseBody<N extends RouteName> = Infer<
  ApiRoutes[N] extends { response: infer R } ? R : undefined
>;
/** The path parameters a caller gives, as values (the host reads them back from text). */
export type PathParams<N extends RouteName> = Infer<ApiRoutes[N] extends { params: infer P } ? P : undefined>;

/** A route's path with its `:name` segments filled in. */
export function routePath(path: string, params?: Record<string, string | number>): string {
  return path.replace(/:([A-Za-z]+)/g, (_, name: string) => {
    const value = params?.[name];
    if (value === undefined) throw new Error(`The path ${path} needs the parameter ${name}`);
    return encodeURIComponent(String(value));
  });
}

/**
 * The header that carries the session's secret on every API request. Not a cookie: a cookie goes to
 * every port of 127.0.0.1, so any listener there would get it; the page keeps the secret in its own
 * origin's storage.
 */
export const sessionHeader = "x-tarnwick-session";
/** Where the page keeps the secret: `localStorage`, which is bound to scheme, host and port. */
export const sessionStorageKey = "tarnwick.session";
/** A WebSocket offers this subprotocol, and the host answers with it... */
export const sessionProtocol = "tarnwick";
/** ...with the secret as a second one behind this prefix (a browser's socket can carry no header). */
export const sessionProtocolPrefix = "session.";

/** The subprotocols of a socket that carries `secret`. */
export function sessionProtocols(secret: string): string[] {
  return [sessionProtocol, `${sessionProtocolPrefix}${secret}`];
}

/** WebSocket path of the live incident session. */
export const incidentSocketPath = "/api/incidents";

/**
 * WebSocket path of the analyzer session: a page's list in windows and its changes. A plain GET of the
 * same path is `analyzerHistory`.
 */
export const analyzerSocketPath = "/api/analyzer/history";

/** WebSocket path of a web view: one isolated page per socket. */
export const webViewSocketPath = "/api/webview";

/** WebSocket path of the host-events channel, which every page of the UI keeps open. */
export const hostEventsSocketPath = "/api/events";
/**
 * The host-events channel for a part of a page that wants the status events only: it is not a page, so
 * no notification waiting for a page goes to it.
 */
export const statusEventsSocketPath = `${hostEventsSocketPath}?only=status`;

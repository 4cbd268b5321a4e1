import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { apiRoutes, sessionHeader, sessionProtocolPrefix } from "../../shared/api";
import { Refusal, serve } from "./routes/serve";
import { secretMatcher } from "./secrets";
import type { SessionStore } from "./sessionStore";

/** Routes that bring their own credentials instead of the session. */
const sessionFreeRoutes = new Set<string>([apiRoutes.session.path, apiRoutes.ingestNotification.path]);
/** Requests from scripts and forwarders, which send no Origin; they carry a bearer token instead. */
const originFreeRoutes = new Set<string>([apiRoutes.ingestNotification.path]);
/** The built UI's files (@fastify/static's routes): read before there is a session. */
const uiFileRoutes = new Set<string>(["/", "/*"]);
const safeMethods = new Set(["GET", "HEAD"]);
/** The close code of the sockets of sessions that `tarnwick logout-all` ended. */
export const signedOutCode = 4001;

export interface AdmissionOptions {
  uiToken: string;
  /** The port the server listens on, read after listening (the setting may be 0 in tests). */
  port: () => number;
  /** The signed-in sessions, kept across restarts. */
  sessions: SessionStore;
  /** After each exchange of the launch token: the launch pages that held it have been read. */
  onSignIn?: (() => void) | undefined;
}

/** The refusals the server's own ingest handler words as admission does. */
export const admissionErrors = {
  host: "This address is not Tarnwick's: wrong Host header",
  origin: "Requests from other sites are not accepted: wrong or missing Origin",
  json: "The request body must be JSON (content-type application/json)",
} as const;

/** The Host and Origin values of the UI's own address, built again only when the port differs. */
export function uiAddresses(port: () => number): () => { hosts: string[]; origins: string[] } {
  let allowed = { port: -1, hosts: [] as string[], origins: [] as string[] };
  return () => {
    const current = port();
    if (current !== allowed.port) {
      const hosts = [`127.0.0.1:${current}`, `localhost:${current}`];
      allowed = { port: current, hosts, origins: hosts.map((host) => `http://${host}`) };
    }
    return allowed;
  };
}

/** A JSON content type, whatever its parameters and case. */
export function isJsonType(contentType: string | undefined): boolean {
  return (contentType ?? "").split(";")[0]?.trim().toLowerCase() === "application/json";
}

function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  // A refused upgrade's socket has left the HTTP parser: end it, or it would hang there for good.
  if (isUpgrade(reply.request)) {
    reply.header("connection", "close");
    reply.raw.once("finish", () => reply.request.raw.socket.end());
  } else if (hasBody(reply.request)) {
    // Node would read a refused body to its end to keep the connection: a slow one for its whole limit.
    reply.header("connection", "close");
  }
  return reply.code(status).send({ error });
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers["content-length"];
  return request.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
}

/**
 * The pattern of the route the request was routed to, undefined when none matched. Deciding by the
 * route and not by the raw target keeps `/%61pi/...` and absolute-form targets from slipping past.
 */
function routeOf(request: FastifyRequest): string | undefined {
  return request.routeOptions.url;
}

function pathOf(request: FastifyRequest): string {
  const url = request.raw.url ?? "/";
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

function isApiPath(path: string): boolean {
  return path === "/api" || path.startsWith("/api/");
}

function isUpgrade(request: FastifyRequest): boolean {
  return (request.headers.upgrade ?? "").toLowerCase() === "websocket";
}

/**
 * The secrets a request offers: the session header's, and on a WebSocket upgrade each
 * `session.<secret>` subprotocol (a browser's socket can carry no header of its own).
 */
function offeredSecrets(request: FastifyRequest): string[] {
  const secrets: string[] = [];
  const header = request.headers[sessionHeader];
  if (typeof header === "string" && header !== "") secrets.push(header);
  if (isUpgrade(request)) {
    for (const protocol of (request.headers["sec-websocket-protocol"] ?? "").split(",")) {
      const value = protocol.trim();
      if (value.startsWith(sessionProtocolPrefix) && value.length > sessionProtocolPrefix.length) {
        secrets.push(value.slice(sessionProtocolPrefix.length));
      }
    }
  }
  return secrets;
}

/**
 * A DELETE that carries no body (no length or length 0, not chunked) names all it does in its path; there
 * is no body to be a form or an image, so it needs no content type. Session and Origin still apply.
 */
function isBodylessDelete(request: FastifyRequest): boolean {
  const length = request.headers["content-length"];
  return (
    request.method === "DELETE" &&
    request.headers["transfer-encoding"] === undefined &&
    (length === undefined || length === "0")
  );
}

/**
 * Lets in only the user's own UI: the loopback Host (against DNS rebinding), the UI's own Origin on
 * every state-changing request and WebSocket upgrade (against cross-site requests), the session secret
 * that only the launch token buys (a header, or a socket's subprotocol), and JSON bodies only (a DELETE
 * may carry none), so a plain form or image request changes nothing. Registered on the root instance, so its hooks cover every route,
 * upgrades included.
 */
export function registerAdmission(app: FastifyInstance, options: AdmissionOptions): void {
  const { sessions } = options;
  const isLaunchToken = secretMatcher(options.uiToken);

  const allowedHosts = uiAddresses(options.port);
  const hasSession = (request: FastifyRequest) => sessions.admits(offeredSecrets(request));

  /** The refusal sent, or undefined when the request may go on. */
  const refusal = (request: FastifyRequest, reply: FastifyReply): FastifyReply | undefined => {
    const { hosts, origins } = allowedHosts();
    const host = (request.headers.host ?? "").toLowerCase();
    if (!hosts.includes(host)) return refuse(reply, 403, admissionErrors.host);

    const route = routeOf(request);
    const path = pathOf(request);
    // Unmatched, the ingest path stays session- and Origin-free so that its 404 says it is switched off.
    const target = route ?? path;
    const changesState = !safeMethods.has(request.method) || isUpgrade(request);
    const origin = request.headers.origin;
    const originRequired = !originFreeRoutes.has(target);
    if (changesState && (origin !== undefined || originRequired)) {
      if (origin === undefined || !origins.includes(origin)) {
        return refuse(reply, 403, admissionErrors.origin);
      }
    }

    // Everything but the UI's files and the two self-authenticating calls needs the session, also a
    // request that matches no route.
    const uiFile = route !== undefined && uiFileRoutes.has(route) && !changesState && !isApiPath(path);
    const sessionFree = sessionFreeRoutes.has(target);
    if (!uiFile && !sessionFree && !hasSession(request)) {
      return refuse(
        reply,
        401,
        "Not signed in: open Tarnwick again from its menu entry, or run tarnwick again",
      );
    }
    return undefined;
  };

  // Callback hooks, not async ones: every request passes them, and a promise per hook is a turn each.
  app.addHook("onRequest", (request, reply, done) => {
    if (refusal(request, reply) === undefined) done();
  });

  // After the route's own credential check (ingest), before any body is read.
  app.addHook("preParsing", (request, reply, payload, done) => {
    if (
      !safeMethods.has(request.method) &&
      !isBodylessDelete(request) &&
      !isJsonType(request.headers["content-type"])
    ) {
      refuse(reply, 415, admissionErrors.json);
      return;
    }
    done(null, payload);
  });

  serve(app, "session", async ({ body, reply }) => {
    if (!isLaunchToken(body.token)) {
      // As any refusal of a request with a body: the connection goes with it.
      reply.header("connection", "close");
      return new Refusal(401, { error: "Wrong token" });
    }
    // No cookie: it would reach every listener on 127.0.0.1, whatever its port.
    const session = await sessions.create();
    options.onSignIn?.();
    return { session };
  });

  // `tarnwick logout-all`: every session ends, and so do the sockets they opened.
  serve(app, "logoutAll", async () => {
    await sessions.endAll();
    for (const client of app.websocketServer.clients) client.close(signedOutCode, "Signed out");
  });
}

import { createServer as createHttpServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import fastifyStatic from "@fastify/static";
import fastifyWebsocket from "@fastify/websocket";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import { sessionProtocol } from "../../shared/api";
import { registerAdmission, uiAddresses } from "./admission";
import type { HostServices } from "./hostServices";
import { createIngestHandler } from "./ingestHandler";
import { registerRoutes } from "./routes";
import { ingestOf } from "./routes/notifications";
import { SessionStore, sessionFilePath } from "./sessionStore";

/** Larger than any body the contract allows (its longest text is 256 Ki characters). */
const bodyLimit = 2 * 1024 * 1024;
/** Incident session messages are small; a link is at most what an ingest body may carry. */
const webSocketMaxPayload = 1024 * 1024;

/** How long a client may take over a request, and how many may be connected at once. */
export interface RequestLimits {
  /** The request line and headers. */
  headersMs: number;
  /** The whole request, body included. */
  requestMs: number;
  /** A kept-alive connection with no request. */
  keepAliveMs: number;
  /** Connections past this are closed as they come; sockets count. */
  maxConnections: number;
  /** How often Node looks for requests past the first two limits: how late it may close them. */
  checkIntervalMs: number;
}

/**
 * Slow clients must not hold the host: a thousand connections sending a byte every few seconds took
 * every descriptor and cut the UI off. The UI's requests are small and local.
 */
export const requestLimits: RequestLimits = {
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
  maxConnections: 256,
  checkIntervalMs: 1_000,
};

/**
 * Scripts only from the UI itself; MUI's emotion writes inline styles; the web views frame outside pages;
 * nobody frames the UI.
 */
const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "frame-src https: http:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

export interface ServerOptions {
  /** The launch token that buys a session. */
  uiToken: string;
  /** The built UI (index.html and its assets). */
  uiDir: string;
  services: HostServices;
  /** `requestLimits` unless given (tests shorten them). */
  limits?: RequestLimits | undefined;
  /** See `AdmissionOptions.onSignIn`. */
  onSignIn?: (() => void) | undefined;
}

function isApi(url: string): boolean {
  return url === "/api" || url.startsWith("/api/") || url.startsWith("/api?");
}

/** The host's HTTP and WebSocket server: admission first, then the UI files and the API routes. */
export async function createServer(options: ServerOptions): Promise<FastifyInstance> {
  const { log } = options.services;
  const limits = options.limits ?? requestLimits;
  // Asked on every request: the address is a system call, and a server listens once, on one port.
  let listeningPort = 0;
  let server: Server | undefined;
  const port = () => {
    if (listeningPort === 0) listeningPort = (server?.address() as AddressInfo | null)?.port ?? 0;
    return listeningPort;
  };
  const ingest = ingestOf(options.services);
  const takeIngest = ingest && createIngestHandler({ ingest, addresses: uiAddresses(port), bodyLimit, log });
  const app = Fastify({
    logger: false,
    bodyLimit,
    forceCloseConnections: true,
    // Fastify leaves a server of the factory's as it is made: the time limits are set here.
    serverFactory: (handler) => {
      server = createHttpServer(
        {
          headersTimeout: limits.headersMs,
          requestTimeout: limits.requestMs,
          connectionsCheckingInterval: limits.checkIntervalMs,
        },
        takeIngest
          ? (request, response) => takeIngest(request, response) || handler(request, response)
          : handler,
      );
      server.keepAliveTimeout = limits.keepAliveMs;
      return server;
    },
  });
  app.server.maxConnections = limits.maxConnections;

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: error.message });
    log(`Request ${request.method} ${request.routeOptions.url ?? "?"} failed: ${error.message}`);
    return reply.code(500).send({ error: `Tarnwick could not do that: ${error.message}` });
  });
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({ error: `Not found: ${request.method} ${request.url.split("?")[0]}` }),
  );

  app.addHook("onSend", (request, reply, payload, done) => {
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "no-referrer");
    // By the route matched, so that another spelling of an API path is answered as an API call.
    if (isApi(request.routeOptions.url ?? request.url)) reply.header("cache-control", "no-store");
    else reply.header("content-security-policy", contentSecurityPolicy);
    done(null, payload);
  });

  const sessions = new SessionStore({ path: sessionFilePath(options.services.settings.dataDir), log });
  // A sign-in's write is waited for; a last use noted on the way out is too.
  app.addHook("onClose", () => sessions.flushed());

  registerAdmission(app, { uiToken: options.uiToken, port, sessions, onSignIn: options.onSignIn });
  await app.register(fastifyWebsocket, {
    options: {
      maxPayload: webSocketMaxPayload,
      // The session rides as a second subprotocol; ours is the one answered, never the secret.
      handleProtocols: (offered) => (offered.has(sessionProtocol) ? sessionProtocol : false),
    },
  });
  await app.register(fastifyStatic, { root: options.uiDir, index: "index.html", wildcard: true });
  await registerRoutes(app, options.services);
  return app;
}

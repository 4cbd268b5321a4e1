import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import type { HostServices } from "./hostServices";
import { randomSecret } from "./secrets";
import { createServer, type RequestLimits } from "./server";

export interface HostOptions {
  services: HostServices;
  uiDir: string;
  /** The server's own unless given (tests shorten them). */
  limits?: RequestLimits | undefined;
  /** After each exchange of the launch token (the start command removes its launch pages). */
  onSignIn?: (() => void) | undefined;
}

export interface Host {
  app: FastifyInstance;
  /** The launch token; only ever shown inside the UI address. */
  token: string;
  /** Listens on 127.0.0.1 at the port setting; gives the UI address with the token. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

/** The host composed in one place: the launch token, the server with its admission and routes. */
export async function createHost(options: HostOptions): Promise<Host> {
  const { settings } = options.services;
  const token = settings.uiToken ?? randomSecret();
  const app = await createServer({
    uiToken: token,
    uiDir: options.uiDir,
    services: options.services,
    limits: options.limits,
    onSignIn: options.onSignIn,
  });
  return {
    app,
    token,
    async listen() {
      await app.listen({ host: "127.0.0.1", port: settings.port });
      const { port } = app.server.address() as AddressInfo;
      return `http://127.0.0.1:${port}/#token=${token}`;
    },
    close: () => app.close(),
  };
}

import type { FastifyInstance } from "fastify";
import type { HostServices } from "../hostServices";
import { serve } from "./serve";

/** The connectivity probe: the kinds of active connection, nothing more about them. */
export function connectivityRoutes(app: FastifyInstance, services: Pick<HostServices, "connectivity">): void {
  serve(app, "connectivity", async () => ({ kinds: await services.connectivity.kinds() }));
}

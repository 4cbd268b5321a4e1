import type { FastifyInstance } from "fastify";
import { apiRoutes, type ResponseBody } from "../../../shared/api";
import type { HostServices } from "../hostServices";

/** The connectivity probe: the kinds of active connection, nothing more about them. */
export function connectivityRoutes(app: FastifyInstance, services: Pick<HostServices, "connectivity">): void {
  app.get(
    apiRoutes.connectivity.path,
    async (): Promise<ResponseBody<"connectivity">> => ({ kinds: await services.connectivity.kinds() }),
  );
}

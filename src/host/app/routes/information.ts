import type { FastifyInstance } from "fastify";
import { apiRoutes } from "../../../shared/api";
import type { HostServices } from "../hostServices";

export type InformationRouteServices = Pick<HostServices, "packageInfo" | "deviceInfo">;

/** What the information page shows for a bug report: the application's package and the machine. */
export function informationRoutes(app: FastifyInstance, services: InformationRouteServices): void {
  app.route({
    method: apiRoutes.packageInfo.method,
    url: apiRoutes.packageInfo.path,
    handler: () => services.packageInfo.read(),
  });

  app.route({
    method: apiRoutes.deviceInfo.method,
    url: apiRoutes.deviceInfo.path,
    handler: () => services.deviceInfo.read(),
  });
}

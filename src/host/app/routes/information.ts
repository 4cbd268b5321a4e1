import type { FastifyInstance } from "fastify";
import type { HostServices } from "../hostServices";
import { serve } from "./serve";

export type InformationRouteServices = Pick<HostServices, "packageInfo" | "deviceInfo">;

/** What the information page shows for a bug report: the application's package and the machine. */
export function informationRoutes(app: FastifyInstance, services: InformationRouteServices): void {
  serve(app, "packageInfo", () => services.packageInfo.read());
  serve(app, "deviceInfo", () => services.deviceInfo.read());
}

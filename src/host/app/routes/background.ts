import type { FastifyInstance } from "fastify";
import type { HostServices } from "../hostServices";
import { serve } from "./serve";

export function backgroundRoutes(app: FastifyInstance, services: HostServices): void {
  serve(app, "background", () => services.background.sendToBackground());
}

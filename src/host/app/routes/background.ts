import type { FastifyInstance } from "fastify";
import { apiRoutes, emptyBodySchema } from "../../../shared/api";
import type { HostServices } from "../hostServices";
import { parseBody } from "./parseBody";

export function backgroundRoutes(app: FastifyInstance, services: HostServices): void {
  app.post(apiRoutes.background.path, async (request) => {
    parseBody(emptyBodySchema, request.body);
    return services.background.sendToBackground();
  });
}

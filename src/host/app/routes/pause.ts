import type { FastifyInstance } from "fastify";
import { apiRoutes, emptyBodySchema, pauseRequestSchema } from "../../../shared/api";
import type { RoutedServices } from "../hostServices";
import { parseBody } from "./parseBody";

/** The pause of protection for the pages; the tray works the same pause. */
export function pauseRoutes(app: FastifyInstance, services: Pick<RoutedServices, "pause">): void {
  app.post(apiRoutes.pause.path, async (request) => {
    const { minutes } = parseBody(pauseRequestSchema, request.body);
    return { paused: services.pause.pauseFor(minutes) };
  });
  app.post(apiRoutes.resume.path, async (request) => {
    parseBody(emptyBodySchema, request.body);
    services.pause.resume();
    return { paused: null };
  });
}

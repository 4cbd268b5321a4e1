import type { FastifyInstance } from "fastify";
import type { RoutedServices } from "../hostServices";
import { serve } from "./serve";

/** The pause of protection for the pages; the tray works the same pause. */
export function pauseRoutes(app: FastifyInstance, services: Pick<RoutedServices, "pause">): void {
  serve(app, "pause", ({ body }) => ({ paused: services.pause.pauseFor(body.minutes) }));
  serve(app, "resume", () => {
    services.pause.resume();
    return { paused: null };
  });
}

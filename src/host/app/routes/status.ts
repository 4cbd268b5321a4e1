import type { FastifyInstance } from "fastify";
import type { RoutedServices } from "../hostServices";
import { serve } from "./serve";

const statusCheckWaitMs = 2000;

/** The protection status for a page that opens; changes reach open pages over the host-events channel. */
export function statusRoutes(app: FastifyInstance, services: Pick<RoutedServices, "status">): void {
  serve(app, "status", async () => {
    // A page's first draw should not change at once (it moves the list), so a quick check is waited
    // for; a slow one's outcome follows as a status event.
    await services.status.checkIfNeverChecked(statusCheckWaitMs);
    return services.status.current();
  });
}

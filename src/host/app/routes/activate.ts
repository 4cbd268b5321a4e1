import type { FastifyInstance } from "fastify";
import { apiRoutes, emptyBodySchema } from "../../../shared/api";
import { canShowWindows } from "../../platform/browser/appWindow";
import type { RoutedServices } from "../hostServices";
import { parseBody } from "./parseBody";

/** A later start's activation: the running host opens its window, or raises the one open. */
export function activateRoutes(app: FastifyInstance, services: Pick<RoutedServices, "openApp">): void {
  app.post(apiRoutes.activate.path, async (request, reply) => {
    parseBody(emptyBodySchema, request.body);
    const { openApp } = services;
    if (openApp === undefined) {
      return reply.code(409).send({ error: "This host is not run by the start command and opens no window" });
    }
    // The later start has the display: it opens the browser itself.
    if (!canShowWindows()) {
      return reply
        .code(409)
        .send({ error: "This Tarnwick runs outside the graphical session and opens no window" });
    }
    openApp();
    return reply.code(202).send({ opening: true });
  });
}

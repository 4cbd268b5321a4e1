import type { FastifyInstance } from "fastify";
import { apiRoutes, sessionBusRequestSchema } from "../../../shared/api";
import type { RoutedServices } from "../hostServices";
import { parseBody } from "./parseBody";

const refusals = {
  listening: "Tarnwick is listening to desktop notifications on its session bus and keeps it",
  busy: "Tarnwick is still reaching its session bus; try again in a moment",
} as const;

/** A new desktop session's bus, handed over by a later start (see `Freedesktop.takeBus`). */
export function sessionBusRoutes(app: FastifyInstance, services: Pick<RoutedServices, "sessionBus">): void {
  app.post(apiRoutes.sessionBus.path, async (request, reply) => {
    const { address } = parseBody(sessionBusRequestSchema, request.body);
    if (services.sessionBus === undefined) {
      return reply.code(409).send({ error: "No desktop notification listener is set up" });
    }
    const outcome = services.sessionBus.takeBus(address);
    if (outcome === "taken" || outcome === "unchanged") return { outcome };
    return reply.code(409).send({ error: refusals[outcome] });
  });
}

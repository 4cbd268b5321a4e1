/*
 * Hands the posted bus address to the session-bus service and turns the outcome into an answer:
 * `taken` and `unchanged` go back to the caller as they are, while another outcome becomes a 409.
 */
import type { FastifyInstance } from "fastify";
import type { RoutedServices } from "../hostServices";
import { refuse, serve } from "./serve";

const refusals = {
  listening: "Tarnwick is listening to desktop notifications on its session bus and keeps it",
  busy: "Tarnwick is still reaching its session bus; try again in a moment",
} as const;

/** A new desktop session's bus, handed over by a later start (see `Freedesktop.takeBus`). */
export function sessionBusRoutes(app: FastifyInstance, services: Pick<RoutedServices, "sessionBus">): void {
  serve(app, "sessionBus", ({ body }) => {
    if (services.sessionBus === undefined) return refuse(409, "No desktop notification listener is set up");
    const outcome = services.sessionBus.takeBus(body.address);
    if (outcome === "taken" || outcome === "unchanged") return { outcome };
    // The outcome itself is the key into `refusals`, so its names must match what `takeBus`
    // returns.
    return refuse(409, refusals[outcome]);
  });
}

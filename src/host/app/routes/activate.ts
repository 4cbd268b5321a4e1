import type { FastifyInstance } from "fastify";
import { canShowWindows } from "../../platform/browser/appWindow";
import type { RoutedServices } from "../hostServices";
import { refuse, serve } from "./serve";

/** A later start's activation: the running host opens its window, or raises the one open. */
export function activateRoutes(app: FastifyInstance, services: Pick<RoutedServices, "openApp">): void {
  serve(app, "activate", () => {
    const { openApp } = services;
    if (openApp === undefined)
      return refuse(409, "This host is not run by the start command and opens no window");
    // The later start has the display: it opens the browser itself.
    if (!canShowWindows())
      return refuse(409, "This Tarnwick runs outside the graphical session and opens no window");
    openApp();
    return { opening: true };
  });
}

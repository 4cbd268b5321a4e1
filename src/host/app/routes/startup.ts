import type { FastifyInstance } from "fastify";
import type { HostServices } from "../hostServices";
import { serve } from "./serve";

export function startupRoutes(app: FastifyInstance, services: HostServices): void {
  serve(app, "startup", async () => {
    const { settings } = services;
    return {
      // The first run lasts until the introduction is finished, whichever page or host run finishes it.
      firstRun: !(await services.database.readOnboardingFinished()),
      settings: {
        kofiUrl: settings.kofiBaseUrl + settings.kofiAccount,
        paypalUrl: settings.paypalDonateBaseUrl + settings.paypalButtonId,
        safeBrowserUrl: settings.safeBrowserUrl,
        blogUrl: settings.blogUrl,
        feedbackUrl: settings.feedbackUrl ?? null,
      },
    };
  });
}

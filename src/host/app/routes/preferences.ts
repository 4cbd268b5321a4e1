import type { FastifyInstance } from "fastify";
import type { HostServices } from "../hostServices";
import { PreferenceOverruledError } from "../preferences";
import { refuse, serve } from "./serve";

/** The keys (never shown, only whether set and where from) and background protection. */
export function preferencesRoutes(app: FastifyInstance, services: Pick<HostServices, "preferences">): void {
  const { preferences } = services;

  serve(app, "preferences", () => preferences.view());

  serve(app, "updatePreferences", async ({ body }) => {
    try {
      return await preferences.update(body);
    } catch (error) {
      if (error instanceof PreferenceOverruledError) return refuse(409, error.message);
      // Any other failure (the config file) is the host's: a 500 with its reason, which names no key.
      throw error;
    }
  });
}

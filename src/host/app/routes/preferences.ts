import type { FastifyInstance } from "fastify";
import { apiRoutes, preferencesUpdateSchema } from "../../../shared/api";
import type { HostServices } from "../hostServices";
import { PreferenceOverruledError } from "../preferences";
import { parseBody, RequestError } from "./parseBody";

/** The keys (never shown, only whether set and where from) and background protection. */
export function preferencesRoutes(app: FastifyInstance, services: Pick<HostServices, "preferences">): void {
  const { preferences } = services;

  app.route({
    method: apiRoutes.preferences.method,
    url: apiRoutes.preferences.path,
    handler: () => preferences.view(),
  });

  app.route({
    method: apiRoutes.updatePreferences.method,
    url: apiRoutes.updatePreferences.path,
    handler: async (request) => {
      const patch = parseBody(preferencesUpdateSchema, request.body);
      try {
        return await preferences.update(patch);
      } catch (error) {
        if (error instanceof PreferenceOverruledError) throw new RequestError(409, error.message);
        // Any other failure (the config file) is the host's: a 500 with its reason, which names no key.
        throw error;
      }
    },
  });
}

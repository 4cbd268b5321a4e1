/*
 * Registers the routes of all listed features on one Fastify instance, after making sure that they
 * have a protection status to work with. Services that bring a status are passed on as they are;
 * for others one is built from their own parts and added to a copy.
 */
import type { FastifyInstance } from "fastify";
import type { HostServices, RoutedServices } from "../hostServices";
import { createProtectionStatus } from "../protectionStatus";
import { activateRoutes } from "./activate";
import { analyzerRoutes } from "./analyzer";
import { backgroundRoutes } from "./background";
import { chatRoutes } from "./chat";
import { connectivityRoutes } from "./connectivity";
import { hostEventRoutes } from "./hostEvents";
import { informationRoutes } from "./information";
import { notificationRoutes } from "./notifications";
import { onboardingRoutes } from "./onboarding";
import { pauseRoutes } from "./pause";
import { preferencesRoutes } from "./preferences";
import { scanningRoutes } from "./scanning";
import { sessionBusRoutes } from "./sessionBus";
import { settingsRoutes } from "./settings";
import { shutdownRoutes } from "./shutdown";
import { startupRoutes } from "./startup";
import { statusRoutes } from "./status";
import { threatListsRoutes } from "./threatLists";
import { webViewRoutes } from "./webView";

/** Every feature's routes, one module each; add a feature with one line here. */
const features: ((app: FastifyInstance, services: RoutedServices) => void | Promise<void>)[] = [
  startupRoutes,
  notificationRoutes,
  onboardingRoutes,
  backgroundRoutes,
  scanningRoutes,
  hostEventRoutes,
  analyzerRoutes,
  settingsRoutes,
  preferencesRoutes,
  informationRoutes,
  webViewRoutes,
  connectivityRoutes,
  chatRoutes,
  statusRoutes,
  threatListsRoutes,
  pauseRoutes,
  sessionBusRoutes,
  activateRoutes,
  shutdownRoutes,
];

/**
 * Has to run before the app listens, since Fastify takes no routes or hooks after that.
 */
export async function registerRoutes(app: FastifyInstance, services: HostServices): Promise<void> {
  // The cast holds only when `status` is set; the branch below replaces `routed` when it is not.
  let routed = services as RoutedServices;
  // Services composed by hand without a status get one that counts only its own checks of the feed.
  if (!services.status) {
    const status = createProtectionStatus({
      listener: services.listener,
      feed: services.threatFeed,
      settings: services.settings,
      preferences: services.preferences,
      pause: services.pause,
      log: services.log,
    });
    // Only a status created here is closed with the app; one that came with the services is left
    // to its owner.
    app.addHook("onClose", async () => status.close());
    routed = { ...services, status };
  }
  // Awaited one by one, so a feature that throws or rejects ends the registration and rejects this
  // call.
  for (const feature of features) await feature(app, routed);
}

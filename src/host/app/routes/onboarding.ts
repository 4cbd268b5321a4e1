import type { FastifyInstance } from "fastify";
import { errorMessage } from "../../../shared/errors";
import type { LocalNotification } from "../../platform/notifications/notificationEvent";
import { defaultIcon } from "../../scanning/warnings";
import type { HostServices } from "../hostServices";
import { serve } from "./serve";

export function welcomeNotification(now: Date): LocalNotification {
  return {
    id: Math.floor(now.getTime() / 1000),
    title: "Welcome to Tarnwick:)",
    body: "You will receive a notification just like this one when a malicious or insecure link is found. Please ensure that you enable notification access for this function to work",
    channelId: "welcome_channel",
    channelName: "Welcome Notifications",
    urgency: "normal",
  };
}

export function onboardingRoutes(app: FastifyInstance, services: HostServices): void {
  serve(app, "finishOnboarding", async () => {
    // The database orders the calls: of two finishes at once, one records it and welcomes.
    if (await services.database.finishOnboarding()) {
      const service = services.localNotifications;
      // A courtesy: the finish stands whether or not the welcome could be raised.
      try {
        await service.initialize(defaultIcon);
        await service.show(welcomeNotification(new Date()));
      } catch (error) {
        services.log(`The welcome notification could not be raised: ${errorMessage(error)}`);
      }
    }
  });
}

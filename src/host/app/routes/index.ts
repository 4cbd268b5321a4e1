import type { FastifyInstance } from "fastify";
import type { HostServices } from "../hostServices";
import { analyzerRoutes } from "./analyzer";
import { backgroundRoutes } from "./background";
import { chatRoutes } from "./chat";
import { connectivityRoutes } from "./connectivity";
import { hostEventRoutes } from "./hostEvents";
import { informationRoutes } from "./information";
import { notificationRoutes } from "./notifications";
import { scanningRoutes } from "./scanning";
import { settingsRoutes } from "./settings";
import { startupRoutes } from "./startup";
import { webViewRoutes } from "./webView";
import { welcomeRoutes } from "./welcome";

/** Every feature's routes, one module each; add a feature with one line here. */
const features: ((app: FastifyInstance, services: HostServices) => void | Promise<void>)[] = [
  startupRoutes,
  notificationRoutes,
  welcomeRoutes,
  backgroundRoutes,
  scanningRoutes,
  hostEventRoutes,
  analyzerRoutes,
  settingsRoutes,
  informationRoutes,
  webViewRoutes,
  connectivityRoutes,
  chatRoutes,
];

export async function registerRoutes(app: FastifyInstance, services: HostServices): Promise<void> {
  for (const feature of features) await feature(app, services);
}

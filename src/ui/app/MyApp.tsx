import { type JSX, useEffect } from "react";
import { HostEvents } from "../platform/hostEvents";
import { PlatformProviders } from "../platform/PlatformProviders";
import { ScreenRegistryProvider } from "./navigation";
import type { ScreenRoute } from "./screenRoutes";
import { screenRegistry } from "./screens";

const appTitle = "Tarnwick";
const appLocale = "en-US";

const homeRoute: ScreenRoute = { name: "home", params: {} };
const welcomeRoute: ScreenRoute = { name: "welcome", params: {} };

/**
 * The root of the UI: theme mode, screen stack and the first screen, chosen by the first-run flag; the
 * host-events channel beside it, open on every screen while the app runs.
 */
export function MyApp(props: { firstRun: boolean }): JSX.Element {
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = appLocale;
  }, []);
  return (
    <ScreenRegistryProvider registry={screenRegistry} base={props.firstRun ? welcomeRoute : homeRoute}>
      <PlatformProviders>
        <HostEvents />
      </PlatformProviders>
    </ScreenRegistryProvider>
  );
}

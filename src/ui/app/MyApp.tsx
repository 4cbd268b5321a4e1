import { type JSX, useEffect } from "react";
import { WelcomeScreen } from "../onboarding/WelcomeScreen";
import { HostEvents } from "../platform/hostEvents";
import { PlatformProviders } from "../platform/PlatformProviders";
import { HomeScreen } from "./HomeScreen";

const appTitle = "Tarnwick";
const appLocale = "en-US";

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
    <PlatformProviders>
      <HostEvents />
      {props.firstRun ? <WelcomeScreen /> : <HomeScreen />}
    </PlatformProviders>
  );
}

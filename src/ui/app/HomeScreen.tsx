import type { JSX } from "react";
import { BottomNavigationMenu } from "./BottomNavigationMenu";

/** The tabbed main screen; a new one starts at Incidents. */
export function HomeScreen(): JSX.Element {
  return <BottomNavigationMenu />;
}

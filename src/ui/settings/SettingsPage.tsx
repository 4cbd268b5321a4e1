import type { JSX } from "react";
import { PagePlaceholder } from "../app/PagePlaceholder";

/** The Settings tab, also opened on top from the incident screen's empty state. */
export function SettingsPage(): JSX.Element {
  return <PagePlaceholder name="Settings" />;
}

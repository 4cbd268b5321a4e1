import type { JSX } from "react";
import { SettingsList } from "../platform/SettingsList";

/** One labelled switch row: a click on the label or anywhere on the row flips the switch. */
export function _buildSlideOption(
  label: string,
  value: boolean,
  onChanged: (value: boolean) => void,
): JSX.Element {
  return <SettingsList.Switch key={label} primary={label} checked={value} onChange={onChanged} />;
}

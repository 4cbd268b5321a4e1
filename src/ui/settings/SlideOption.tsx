import { Switch } from "@mui/material";
import type { JSX } from "react";
import { SettingsList } from "../platform/SettingsList";

/** One labelled switch row; the label also names the switch. */
export function _buildSlideOption(
  label: string,
  value: boolean,
  onChanged: (value: boolean) => void,
): JSX.Element {
  return (
    <SettingsList.Item
      key={label}
      primary={label}
      trailing={
        <Switch
          edge="end"
          checked={value}
          onChange={(event) => onChanged(event.target.checked)}
          slotProps={{ input: { "aria-label": label } }}
        />
      }
    />
  );
}

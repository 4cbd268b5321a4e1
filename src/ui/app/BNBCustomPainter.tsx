import { type JSX, useId } from "react";
import { isLightMode } from "../../shared/theme/colorMode";
import type { ThemeMode } from "../platform/themeMode";
import { barShape } from "./barShape";

/** White only in light mode; "system" takes the dark colour even when the browser itself is light. */
export function getColorForTheme(mode: ThemeMode): string {
  return isLightMode(mode) ? "#FFFFFF" : "#000000";
}

/** Paints the bottom bar's shape over the whole bar area: its shadow first, then the solid fill. */
export function BNBCustomPainter(props: { width: number; height: number; mode: ThemeMode }): JSX.Element {
  // useId() may hold characters that a url(#...) reference does not take.
  const shadowId = `bar-shadow-${useId().replace(/[^\w-]/g, "")}`;
  const { d } = barShape(props.width, props.height);
  return (
    <svg
      width={props.width}
      height={props.height}
      viewBox={`0 0 ${props.width} ${props.height}`}
      aria-hidden="true"
      style={{ position: "absolute", inset: 0, overflow: "visible" }}
    >
      <defs>
        <filter id={shadowId} x="-10%" y="-50%" width="120%" height="200%">
          <feDropShadow dx="0" dy="0" stdDeviation="2.5" floodColor="#000000" floodOpacity="0.45" />
        </filter>
      </defs>
      <path d={d} fill="#000000" filter={`url(#${shadowId})`} data-part="shadow" />
      <path d={d} fill={getColorForTheme(props.mode)} data-part="bar" />
    </svg>
  );
}

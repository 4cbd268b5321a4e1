import { Card } from "@mui/material";
import { decomposeColor, useTheme } from "@mui/material/styles";
import type { JSX, ReactNode } from "react";
import { argbToCss, cardTextColor } from "../../shared/theme/colorMode";

/** An opaque CSS colour of the theme ("#121212", "rgb(…)") as a 32-bit ARGB value. */
function opaqueArgb(css: string): number {
  const [r, g, b] = decomposeColor(css).values.map((value) => Math.round(value));
  return (0xff000000 | ((r ?? 0) << 16) | ((g ?? 0) << 8) | (b ?? 0)) >>> 0;
}

/**
 * A card drawn in exactly the ARGB colour its rules give: without the toolkit's dark-mode overlay (a white
 * gradient by elevation, which would lighten every card), its text readable on the card as it shows on
 * the page's background.
 */
export function ColouredCard(props: { argb: number; children?: ReactNode }): JSX.Element {
  const theme = useTheme();
  const text = cardTextColor(props.argb, opaqueArgb(theme.palette.background.default));
  return (
    <Card elevation={2} sx={{ bgcolor: argbToCss(props.argb), backgroundImage: "none", color: text }}>
      {props.children}
    </Card>
  );
}

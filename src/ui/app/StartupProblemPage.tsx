import { Box, Typography } from "@mui/material";
import type { JSX } from "react";

/** Shown when the page was opened without the launch token and without a valid session. */
export const noSessionText = "Open Tarnwick again from its menu entry, or run tarnwick again";
export const startupFailedText = "Tarnwick could not open";

/** Takes the place of the app when it cannot start: what went wrong, and what to do. */
export function StartupProblemPage(props: { heading: string; detail?: string }): JSX.Element {
  return (
    <Box
      component="main"
      sx={{
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        p: 4,
        textAlign: "center",
      }}
    >
      <Typography variant="h5" component="h1">
        {props.heading}
      </Typography>
      {props.detail && <Typography color="text.secondary">{props.detail}</Typography>}
    </Box>
  );
}

import { Box, Typography } from "@mui/material";
import type { JSX } from "react";

export const noSessionText = "Open Tarnwick with the address it printed at start-up";

/** Shown when the page was opened without the launch token and without a valid session. */
export function NoSessionPage(props: { detail?: string }): JSX.Element {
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
        {noSessionText}
      </Typography>
      {props.detail && <Typography color="text.secondary">{props.detail}</Typography>}
    </Box>
  );
}

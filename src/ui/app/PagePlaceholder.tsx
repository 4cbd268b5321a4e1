import { Box, Typography } from "@mui/material";
import type { JSX } from "react";

/** Stands in for a page that is not built yet: only its name. */
export function PagePlaceholder(props: { name: string }): JSX.Element {
  return (
    <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <Typography variant="h5" component="h1">
        {props.name}
      </Typography>
    </Box>
  );
}

/*
 * Lays out a screen as a full-height column: a title bar that keeps its own height and a main
 * region that takes the rest and scrolls.
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import type { JSX, ReactNode } from "react";
import { useScreenStack } from "./screenStack";

/** The frame every screen shares: title bar (optional back control and action icons), then the content. */
export function ScreenScaffold(props: {
  title?: string;
  /**
   * Left out or false, no back control is drawn.
   */
  back?: boolean;
  actions?: ReactNode;
  children?: ReactNode;
}): JSX.Element {
  // Closing goes through the screen stack; the button calls `close` without arguments, so the
  // click event is not passed on.
  const { close } = useScreenStack();
  // `minHeight: 0` on the main region lets it shrink below its content's height; without it a long
  // page would stretch the column instead of scrolling.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      <AppBar position="static" color="default" elevation={0} sx={{ bgcolor: "background.default" }}>
        <Toolbar>
          {props.back && (
            <IconButton edge="start" aria-label="Back" onClick={() => close()} sx={{ mr: 1 }}>
              <ArrowBack />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }} noWrap>
            {props.title}
          </Typography>
          {props.actions}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflow: "auto", position: "relative" }}>
        {props.children}
      </Box>
    </Box>
  );
}

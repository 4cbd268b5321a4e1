import ArrowBack from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, type SxProps, type Theme, Toolbar, Typography } from "@mui/material";
import type { JSX, ReactNode } from "react";
import { useScreenStack } from "./screenStack";

/** The widest a page's column grows: past it, lines and cards get too long to read on a desktop. */
export const contentMaxWidth = 960;

/** A column of at most `contentMaxWidth`, centred; on a phone it is the whole width. */
function Column(props: { sx?: SxProps<Theme>; children?: ReactNode }): JSX.Element {
  return (
    <Box
      data-part="column"
      sx={[
        { width: "100%", maxWidth: contentMaxWidth, mx: "auto" },
        ...(Array.isArray(props.sx) ? props.sx : [props.sx]),
      ]}
    >
      {props.children}
    </Box>
  );
}

/** The whole screen: header, then content, on the theme's background. */
function Screen(props: { children?: ReactNode }): JSX.Element {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      {props.children}
    </Box>
  );
}

/** The back control: closes the screen unless `onBack` takes the action instead. */
function BackButton(props: { onBack?: () => void }): JSX.Element {
  const { close } = useScreenStack();
  return (
    <IconButton edge="start" aria-label="Back" onClick={() => (props.onBack ?? close)()} sx={{ mr: 1 }}>
      <ArrowBack />
    </IconButton>
  );
}

/**
 * The title bar: optional back control, the screen's title as its level-one heading (or custom content
 * in its place, such as an address field), then optional action icons.
 */
function Header(props: {
  title?: string;
  back?: boolean | (() => void);
  actions?: ReactNode;
  children?: ReactNode;
}): JSX.Element {
  const { back } = props;
  return (
    <AppBar position="static" color="default" elevation={0} sx={{ bgcolor: "background.default" }}>
      <Toolbar sx={{ width: "100%", maxWidth: contentMaxWidth, mx: "auto" }}>
        {back !== undefined && back !== false && (
          <BackButton onBack={typeof back === "function" ? back : undefined} />
        )}
        {props.children !== undefined ? (
          <Box sx={{ flexGrow: 1, minWidth: 0, display: "flex", alignItems: "center" }}>{props.children}</Box>
        ) : (
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }} noWrap>
            {props.title}
          </Typography>
        )}
        {props.actions}
      </Toolbar>
    </AppBar>
  );
}

/**
 * The screen's main region under the header; it scrolls on its own, across the whole width, while its
 * content stays in the centred column (of the full height, so that a page can fill it).
 */
/** The scrolling body of a screen; `textOnly` for a page with nothing to focus, so the keyboard can scroll it. */
function Content(props: { children?: ReactNode; textOnly?: boolean }): JSX.Element {
  return (
    <Box
      component="main"
      tabIndex={props.textOnly ? 0 : undefined}
      sx={{ flex: 1, minHeight: 0, overflow: "auto", position: "relative" }}
    >
      <Column sx={{ height: "100%" }}>{props.children}</Column>
    </Box>
  );
}

/** A column centred in the whole box, for an empty state or a message in place of the content. */
function Centered(props: { sx?: SxProps<Theme>; children?: ReactNode }): JSX.Element {
  return (
    <Box
      sx={[
        {
          height: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          textAlign: "center",
        },
        ...(Array.isArray(props.sx) ? props.sx : [props.sx]),
      ]}
    >
      {props.children}
    </Box>
  );
}

/**
 * The parts every screen frames itself with: `<Layout.Screen><Layout.Header/><Layout.Content/>`; a page
 * that scrolls by itself without `Content` puts its content in a `Column`.
 */
export const Layout = { Screen, Header, BackButton, Content, Centered, Column };

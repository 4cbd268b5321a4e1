/*
 * Renders a small browser: a title bar, a form with history buttons and an address field, and
 * below them the web view with its notices. Nearly all state comes from useSafeBrowserState; the
 * view reports starts, finishes, addresses and blocks to that hook through callbacks, and the
 * buttons and form act on the view through the hook's controller. Rendering then picks what lies
 * over the view: a bar, the block panel or the loading overlay. Only field focus and a fatal view
 * failure are kept in the component itself.
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import ArrowForward from "@mui/icons-material/ArrowForward";
import Close from "@mui/icons-material/Close";
import Refresh from "@mui/icons-material/Refresh";
import {
  AppBar,
  Box,
  IconButton,
  InputAdornment,
  TextField,
  ThemeProvider,
  Toolbar,
  Typography,
} from "@mui/material";
import { type JSX, useMemo, useState } from "react";
import { isLightMode } from "../../shared/theme/colorMode";
import { createAppTheme, useThemeMode } from "../platform/themeMode";
import { WebView } from "../platform/WebView";
import { darkGrey, FoldingCube, LoadingOverlay, overlayBlue } from "./LoadingOverlay";
import { AddressDisplay, addressParts } from "./SafeBrowserAddress";
import { BlockPanel, DownloadRefusedBar, UncheckedBar } from "./SafeBrowserNotices";
import { useSafeBrowserState } from "./useSafeBrowserState";

/**
 * Also covers the wait for the start-up settings, because the hook's loading flag starts out true
 * before any view is mounted.
 */
export const safeBrowserLoadingText = "Trying to establish secure connection";
export const noInternetText = "No Internet Connection";

export const safeBrowserTitle = "Safe Browser";

/**
 * The Tools tab's browser: the bar with its history buttons and address field over an isolated web view
 * whose every navigation the host checks first.
 * A frame of its own: every colour follows the theme mode (white in "light", dark grey otherwise), so
 * it takes the matching theme too, and "system" is dark here whatever the desktop's setting.
 */
export function SafeBrowser(): JSX.Element {
  const { mode } = useThemeMode();
  const light = isLightMode(mode);
  // Only "light" or "dark" is passed on, so a mode such as "system" does not reach createAppTheme
  // here. The memo keeps one theme object while the user types, since each keystroke renders this
  // component again.
  const theme = useMemo(() => createAppTheme(light ? "light" : "dark"), [light]);
  // Shared by the bar, the main area, the block panel and the loading overlay, so they read as one
  // surface.
  const background = light ? "#FFFFFF" : darkGrey;
  const foreground = light ? "#000000" : "#FFFFFF";
  // Its controller ref is handed to the WebView below. Until that view is mounted the ref is null,
  // and the hook's history call reaches no view.
  const state = useSafeBrowserState();
  // Set by the view's onFatalError and not reset while this component stays mounted. It holds back
  // both the loading overlay and the block panel, which would otherwise cover the view's own
  // message.
  const [viewFailed, setViewFailed] = useState(false);
  // Kept apart from state.editing: a click into the field without typing leaves editing false, yet
  // the styled address must give way to the real input text.
  const [fieldFocused, setFieldFocused] = useState(false);
  // Undefined until the view first reports, which leaves Back, Forward and Reload disabled.
  const navigation = state.navigation;
  // While nobody types, the field shows the address with its host standing out.
  const shownParts =
    !fieldFocused && !state.editing && navigation && state.fieldText === navigation.url
      ? addressParts(navigation.url, navigation.unicodeHost)
      : undefined;
  const canReload = navigation !== undefined && /^https?:/.test(navigation.url);

  // Called as a plain function, not rendered as a component. As a component it would have a new
  // identity on each render, and React would remount the WebView and lose its page.
  const body = () => {
    // Comes first, ahead of any start-up error. The flag starts true, so the view may already be
    // mounted when the probe answers; an empty list of connections then replaces it with this
    // text.
    if (!state.connected) {
      return (
        <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
          <Typography sx={{ fontSize: 20, color: foreground }}>{noInternetText}</Typography>
        </Box>
      );
    }
    // Returns before the view, so no WebView is mounted while the status is "failed", even if the
    // field has submitted an address.
    if (state.startup.status === "failed") {
      return (
        <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
          <Typography role="alert" sx={{ color: foreground, textAlign: "center" }}>
            The start address could not be read: {state.startup.error}
          </Typography>
        </Box>
      );
    }
    // The view stays mounted under the notices, so its page and history outlive a block or a
    // loading phase. It appears once there is an address: the last one submitted, or else the
    // start address from the settings.
    return (
      <>
        {state.currentAddress !== undefined && (
          <WebView
            url={state.currentAddress}
            label="Web page"
            ref={state.controller}
            checkNavigations
            historyKeys
            onPageStarted={state.onPageStarted}
            onPageFinished={state.onPageFinished}
            onNavigation={state.onNavigation}
            onAddress={state.onAddress}
            onBlocked={state.onBlocked}
            onUnchecked={state.onUnchecked}
            onDownloadRefused={state.onDownloadRefused}
            onFatalError={() => setViewFailed(true)}
          />
        )}
        {state.unchecked && !state.blocked && <UncheckedBar unchecked={state.unchecked} />}
        {state.refusedDownload && (
          <DownloadRefusedBar download={state.refusedDownload} onClose={state.dismissDownload} />
        )}
        {state.blocked && !viewFailed && (
          <BlockPanel
            blocked={state.blocked}
            background={background}
            foreground={foreground}
            onBack={state.backToSafety}
            onContinue={state.continueAnyway}
          />
        )}
        {/* A view that cannot run finishes no page; its message is shown instead of the overlay. */}
        {state.loading && !viewFailed && (
          <LoadingOverlay
            background={background}
            animation={<FoldingCube size={60} color={overlayBlue} />}
            text={safeBrowserLoadingText}
          />
        )}
      </>
    );
  };

  // The main box is positioned so that the absolutely placed notices fill it and leave the bar
  // usable. Its zero minimum height lets it shrink to the space left under the bar.
  return (
    <ThemeProvider theme={theme}>
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <AppBar position="static" elevation={0} sx={{ bgcolor: background, color: foreground }}>
          <Toolbar>
            <Typography variant="h6" component="h1" noWrap sx={{ color: foreground }}>
              {safeBrowserTitle}
            </Typography>
          </Toolbar>
          <Box
            component="form"
            role="search"
            onSubmit={(event) => {
              // Without this the form's default submission would navigate the application's own
              // page.
              event.preventDefault();
              state.submit();
            }}
            sx={{ height: 48, display: "flex", alignItems: "center", pl: 0.5 }}
          >
            <IconButton
              aria-label="Back"
              size="small"
              disabled={!navigation?.canGoBack}
              onClick={() => state.history("back")}
              sx={{ color: foreground }}
            >
              <ArrowBack fontSize="small" />
            </IconButton>
            <IconButton
              aria-label="Forward"
              size="small"
              disabled={!navigation?.canGoForward}
              onClick={() => state.history("forward")}
              sx={{ color: foreground }}
            >
              <ArrowForward fontSize="small" />
            </IconButton>
            <IconButton
              aria-label="Reload"
              size="small"
              disabled={!canReload}
              onClick={() => state.history("reload")}
              sx={{ color: foreground }}
            >
              <Refresh fontSize="small" />
            </IconButton>
            <TextField
              label="Enter URL"
              size="small"
              value={state.fieldText}
              onChange={(event) => state.setFieldText(event.target.value)}
              onFocus={() => setFieldFocused(true)}
              onBlur={() => setFieldFocused(false)}
              onKeyDown={(event) => {
                // With nothing typed, Escape is left to whatever handles it further up.
                if (event.key === "Escape" && state.editing) {
                  // Keeps this Escape from also triggering handlers on enclosing elements.
                  event.stopPropagation();
                  // Ends editing and restores the view's address, or an empty field if the view
                  // has reported none.
                  state.revert();
                }
              }}
              sx={{
                m: "8px",
                flex: 1,
                minWidth: 0,
                "& .MuiInputBase-root": { height: 32, color: foreground, pr: 0.5 },
                // The display stands in for the text while nobody types; the input keeps the value.
                ...(shownParts ? { "& input": { color: "transparent" } } : {}),
                "& .MuiInputLabel-root:not(.MuiInputLabel-shrink)": {
                  transform: "translate(14px, 5px) scale(1)",
                },
              }}
              slotProps={{
                htmlInput: {
                  autoComplete: "off",
                  spellCheck: false,
                  autoCapitalize: "off",
                  inputMode: "url",
                },
                input: {
                  startAdornment: shownParts && (
                    <Box
                      aria-hidden
                      sx={{
                        position: "absolute",
                        left: 14,
                        right: 40,
                        pointerEvents: "none",
                        fontSize: 16,
                        display: "flex",
                      }}
                    >
                      <AddressDisplay parts={shownParts} color={foreground} />
                    </Box>
                  ),
                  endAdornment: (
                    <InputAdornment position="end">
                      <IconButton aria-label="Clear" size="small" edge="end" onClick={state.clear}>
                        <Close fontSize="small" />
                      </IconButton>
                    </InputAdornment>
                  ),
                },
              }}
            />
          </Box>
        </AppBar>
        <Box component="main" sx={{ flex: 1, minHeight: 0, position: "relative", bgcolor: background }}>
          {body()}
        </Box>
      </Box>
    </ThemeProvider>
  );
}

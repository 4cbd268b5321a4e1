import Close from "@mui/icons-material/Close";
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
import { useSafeBrowserState } from "./useSafeBrowserState";

export const safeBrowserLoadingText = "Trying to establish secure connection";
export const noInternetText = "No Internet Connection";

/**
 * The Tools tab's minimal browser: the "Safe Mode" bar with an address field over an isolated web view.
 * A frame of its own: every colour follows the theme mode (white in "light", dark grey otherwise), so
 * it takes the matching theme too, and "system" is dark here whatever the desktop's setting.
 */
export function SafeBrowser(): JSX.Element {
  const { mode } = useThemeMode();
  const light = isLightMode(mode);
  const theme = useMemo(() => createAppTheme(light ? "light" : "dark"), [light]);
  const background = light ? "#FFFFFF" : darkGrey;
  const foreground = light ? "#000000" : "#FFFFFF";
  const state = useSafeBrowserState();
  const [viewFailed, setViewFailed] = useState(false);

  const body = () => {
    if (!state.connected) {
      return (
        <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
          <Typography sx={{ fontSize: 20, color: foreground }}>{noInternetText}</Typography>
        </Box>
      );
    }
    if (state.startup.status === "failed") {
      return (
        <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
          <Typography role="alert" sx={{ color: foreground, textAlign: "center" }}>
            The start address could not be read: {state.startup.error}
          </Typography>
        </Box>
      );
    }
    return (
      <>
        {state.currentAddress !== undefined && (
          <WebView
            url={state.currentAddress}
            label="Web page"
            ref={state.controller}
            onPageStarted={state.onPageStarted}
            onPageFinished={state.onPageFinished}
            onFatalError={() => setViewFailed(true)}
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

  return (
    <ThemeProvider theme={theme}>
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <AppBar position="static" elevation={0} sx={{ bgcolor: background, color: foreground }}>
          <Toolbar>
            <Typography variant="h6" component="h1" noWrap sx={{ color: foreground }}>
              Safe Mode
            </Typography>
          </Toolbar>
          <Box
            component="form"
            role="search"
            onSubmit={(event) => {
              event.preventDefault();
              state.submit();
            }}
            sx={{ height: 48, display: "flex" }}
          >
            <TextField
              label="Enter URL"
              size="small"
              value={state.fieldText}
              onChange={(event) => state.setFieldText(event.target.value)}
              sx={{
                m: "8px",
                flex: 1,
                "& .MuiInputBase-root": { height: 32, color: foreground, pr: 0.5 },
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

/*
 * Waits for the startup settings, then loads the blog address they hold in a web view and lets
 * that view's events decide what lies on top. A started page raises the overlay, a finished one
 * lifts it, and a fatal error of the view or unreadable settings suppress it.
 */
import { Box, Typography } from "@mui/material";
import { type JSX, useState } from "react";
import { isLightMode } from "../../shared/theme/colorMode";
import { useStartupSettings } from "../platform/startupSettings";
import { useThemeMode } from "../platform/themeMode";
import { WebView } from "../platform/WebView";
import { darkGrey, LoadingOverlay, overlayBlue, SpinningLines } from "./LoadingOverlay";

export const blogLoadingText = "Fetching data from server";

/** The Blog tab: the maker's blog in an isolated web view on white, under an overlay while pages load. */
export function BlogPage(): JSX.Element {
  const { mode } = useThemeMode();
  const startup = useStartupSettings();
  // Starts true so the overlay also covers the wait for the settings, before any page event can
  // arrive.
  const [loading, setLoading] = useState(true);
  // Nothing sets this back to false: after a fatal error the overlay stays away until the page is
  // mounted anew.
  const [viewFailed, setViewFailed] = useState(false);
  const failed = startup.status === "failed";

  return (
    <Box component="main" sx={{ position: "relative", height: "100%", bgcolor: "#FFFFFF" }}>
      {startup.status === "ready" && (
        <WebView
          url={startup.settings.blogUrl}
          label="Blog"
          onPageStarted={() => setLoading(true)}
          onPageFinished={() => setLoading(false)}
          onFatalError={() => setViewFailed(true)}
        />
      )}
      {failed && (
        <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
          <Typography role="alert" sx={{ color: "#000000", textAlign: "center" }}>
            The blog address could not be read: {startup.error}
          </Typography>
        </Box>
      )}
      {loading && !viewFailed && !failed && (
        <LoadingOverlay
          background={isLightMode(mode) ? "#FFFFFF" : darkGrey}
          animation={<SpinningLines size={100} color={overlayBlue} />}
          text={blogLoadingText}
        />
      )}
    </Box>
  );
}

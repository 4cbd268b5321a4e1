/*
 * Holds the three notices laid over the web view: a panel for a stopped page, a bar for an
 * unchecked one and a bar for a refused download. They keep no state; the caller decides when each
 * is shown and passes in the callbacks. All are absolutely positioned, so they need a positioned
 * parent, and the panel's higher z-index puts it above both bars.
 */
import GppBad from "@mui/icons-material/GppBad";
import { Alert, Box, Button, Stack, Typography } from "@mui/material";
import type { JSX } from "react";
import type { BlockedNavigation, RefusedDownload, UncheckedNavigation } from "../platform/WebView";
import { addressParts } from "./SafeBrowserAddress";

export const blockedTitle = "Tarnwick stopped this page";
export const downloadRefusedText = "Tarnwick does not download files in the safe browser";

/** The address in full, and its host as the user reads it where that differs from the punycode form. */
function blockedAddress(blocked: BlockedNavigation): string {
  // Undefined when the URL does not parse or has no host; the next line then falls back to the
  // plain URL.
  const parts = addressParts(blocked.url, blocked.unicodeHost);
  return parts?.punycode === undefined ? blocked.url : `${blocked.url} (${parts.host})`;
}

/** Over the view, in place of a page the check stopped: why, where, and the two ways on. */
export function BlockPanel(props: {
  blocked: BlockedNavigation;
  background: string;
  foreground: string;
  /**
   * Wired to the hook's backToSafety, which closes the panel and loads the start page only if no
   * web page was showing and the start page is not itself the stopped one.
   */
  onBack(): void;
  /**
   * Wired to continueAnyway, which passes the blocked entry's id to the view's controller.
   */
  onContinue(): void;
}): JSX.Element {
  // Focus starts on the way back, so pressing Enter at once does not continue to the stopped page.
  return (
    <Box
      role="alertdialog"
      aria-labelledby="safe-browser-blocked-title"
      aria-describedby="safe-browser-blocked-verdict"
      sx={{
        position: "absolute",
        inset: 0,
        zIndex: 2,
        bgcolor: props.background,
        color: props.foreground,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        p: 3,
        overflow: "auto",
      }}
    >
      <Stack spacing={2} sx={{ maxWidth: 520, alignItems: "center", textAlign: "center" }}>
        <GppBad sx={{ fontSize: 56, color: "#D32F2F" }} />
        <Typography id="safe-browser-blocked-title" variant="h6" component="h2">
          {blockedTitle}
        </Typography>
        <Typography id="safe-browser-blocked-verdict" sx={{ fontWeight: 700, color: "#D32F2F" }}>
          {props.blocked.verdict}
        </Typography>
        <Typography
          data-blocked-address=""
          sx={{ wordBreak: "break-all", fontFamily: "monospace", fontSize: 14 }}
        >
          {blockedAddress(props.blocked)}
        </Typography>
        <Stack direction="row" spacing={2} sx={{ pt: 1 }}>
          <Button variant="contained" autoFocus onClick={props.onBack}>
            Back to safety
          </Button>
          <Button variant="text" color="error" onClick={props.onContinue}>
            Continue anyway
          </Button>
        </Stack>
      </Stack>
    </Box>
  );
}

/** Over the top of the view while the page shown could not be checked. */
export function UncheckedBar(props: { unchecked: UncheckedNavigation }): JSX.Element {
  // Only a leading "Error: " is cut: "Error: timed out" reads "timed out". The status role
  // announces it politely in place of Alert's default alert role.
  return (
    <Alert
      severity="warning"
      role="status"
      sx={{ position: "absolute", top: 0, left: 0, right: 0, zIndex: 1 }}
    >
      This page could not be checked: {props.unchecked.verdict.replace(/^Error: /, "")}
    </Alert>
  );
}

/**
 * Sits at the bottom edge, so it can show together with the unchecked bar at the top. An empty
 * file name drops the parentheses too.
 */
export function DownloadRefusedBar(props: { download: RefusedDownload; onClose(): void }): JSX.Element {
  return (
    <Alert
      severity="info"
      role="status"
      onClose={props.onClose}
      sx={{ position: "absolute", bottom: 0, left: 0, right: 0, zIndex: 1 }}
    >
      {downloadRefusedText}
      {props.download.fileName !== "" && ` (${props.download.fileName})`}
    </Alert>
  );
}

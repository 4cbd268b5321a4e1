/*
 * Shows links to the other information pages and, below them, the facts for a bug report. The
 * lines and the copy action both come from one state hook, while this component lays them out,
 * opens screens by name and raises the notice. The lines are drawn from the hook's current state,
 * so they change in place when its values do.
 */
import ArrowForward from "@mui/icons-material/ArrowForward";
import ContentCopy from "@mui/icons-material/ContentCopy";
import { Box, IconButton, Typography } from "@mui/material";
import { Fragment, type JSX } from "react";
import { useScreens } from "../app/navigation";
import type { ScreenName } from "../app/screenRoutes";
import { Layout } from "../platform/Layout";
import { SettingsList } from "../platform/SettingsList";
import { useToast } from "../platform/toast";
import { useMorePageState } from "./useMorePageState";

/**
 * Rows appear in this order. The label doubles as the React key and must be unique; the ScreenName
 * type rejects a screen that the routes do not know.
 */
const links: readonly { label: string; screen: ScreenName }[] = [
  { label: "Features", screen: "tutorial" },
  { label: "Feedback", screen: "feedback" },
  { label: "Terms & Condition", screen: "terms" },
  { label: "Privacy Policy", screen: "privacy" },
  { label: "About Us", screen: "about" },
];

/** Links to the other information pages, and the facts to attach to a bug report with a copy button. */
export function MorePage(): JSX.Element {
  const state = useMorePageState();
  const screens = useScreens();
  const toast = useToast();

  const copy = () => {
    // void marks the promise as dropped on purpose. Nothing here catches a rejection, so a refused
    // write has to be dealt with inside the hook.
    void state._copyToClipboard();
    // Not waited for: the notice comes whether or not the browser lets the copy through.
    toast("Info copied to clipboard");
  };

  // Each fact line is keyed by the text before its first colon: "App Version: 1.0.0" gets the key
  // "App Version", which stays the same when the value changes. The labels must therefore differ.
  // pre-wrap keeps the spaces of a value as they are.
  return (
    <Layout.Screen>
      <Layout.Header title="More Info" back />
      <Layout.Content>
        <SettingsList.Container label="More Info">
          {links.map((link) => (
            <Fragment key={link.label}>
              <SettingsList.Item
                primary={link.label}
                end={<ArrowForward />}
                onClick={() => screens.open(link.screen)}
              />
              <SettingsList.Divider />
            </Fragment>
          ))}
        </SettingsList.Container>
        <Box component="section" aria-label="Bug report information" sx={{ display: "flex", p: 2, gap: 2 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box
              component="img"
              src="assets/logo.png"
              alt="Tarnwick logo"
              sx={{ height: 150, display: "block" }}
            />
            <Typography sx={{ my: 1 }}>
              Please provide us with the data below while submiting bug reports
            </Typography>
            {state.lines.map((line) => (
              <Typography
                key={line.slice(0, line.indexOf(":"))}
                sx={{ fontWeight: 700, whiteSpace: "pre-wrap" }}
              >
                {line}
              </Typography>
            ))}
          </Box>
          <Box>
            <IconButton aria-label="Copy info" onClick={copy}>
              <ContentCopy />
            </IconButton>
          </Box>
        </Box>
      </Layout.Content>
    </Layout.Screen>
  );
}

import { Box, Typography } from "@mui/material";
import type { JSX } from "react";
import { Layout } from "../platform/Layout";
import { useStartupSettings } from "../platform/startupSettings";
import { WebView } from "../platform/WebView";

export const noFeedbackAddressText = "No feedback form address is set (TARNWICK_FEEDBACK_URL).";

/**
 * The maker's feedback form in a web view with no overlay, under a title bar whose back control is the
 * way out: the app window has no browser Back button. Escape closes it too while the form itself does
 * not have the keyboard.
 */
export function FeedBack(): JSX.Element {
  const startup = useStartupSettings();

  const message = (text: string) => (
    <Layout.Centered sx={{ p: 3 }}>
      <Typography>{text}</Typography>
    </Layout.Centered>
  );

  let content: JSX.Element | null = null;
  if (startup.status === "failed")
    content = message(`The feedback form address could not be read: ${startup.error}`);
  else if (startup.status === "ready") {
    const url = startup.settings.feedbackUrl;
    content = url === null ? message(noFeedbackAddressText) : <WebView url={url} label="Feedback form" />;
  }

  return (
    <Layout.Screen>
      <Layout.Header title="Feedback" back />
      <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
        {content}
      </Box>
    </Layout.Screen>
  );
}

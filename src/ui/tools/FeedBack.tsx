import { Box, Button, Typography } from "@mui/material";
import type { JSX } from "react";
import { Layout } from "../platform/Layout";
import { useScreenStack } from "../platform/screenStack";
import { useStartupSettings } from "../platform/startupSettings";
import { WebView } from "../platform/WebView";

/** Read by screen readers, not shown: the page has no bar to carry its title. */
const visuallyHidden = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;

export const noFeedbackAddressText = "No feedback form address is set (TARNWICK_FEEDBACK_URL).";

/**
 * The maker's feedback form in a bare web view: no bar, no overlay. The back action closes it (the
 * browser's Back, or Escape while the page itself does not have the keyboard).
 */
export function FeedBack(): JSX.Element {
  const startup = useStartupSettings();
  const { close } = useScreenStack();

  const message = (text: string) => (
    <Layout.Centered sx={{ gap: 2, p: 3 }}>
      <Typography>{text}</Typography>
      {/* Without the page there is nothing to leave by; a way back besides the browser's. */}
      <Button variant="outlined" onClick={() => close()}>
        Back
      </Button>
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
      <Typography component="h1" sx={visuallyHidden}>
        Feedback
      </Typography>
      <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
        {content}
      </Box>
    </Layout.Screen>
  );
}

import ArrowForward from "@mui/icons-material/ArrowForward";
import ContentCopy from "@mui/icons-material/ContentCopy";
import { Box, IconButton, Typography } from "@mui/material";
import { Fragment, type JSX, type ReactNode } from "react";
import { OnboardingScreen } from "../onboarding/OnboardingScreen";
import { Layout } from "../platform/Layout";
import { SettingsList } from "../platform/SettingsList";
import { useScreenStack } from "../platform/screenStack";
import { useToast } from "../platform/toast";
import { FeedBack } from "../tools/FeedBack";
import { AboutUsPage } from "./AboutUsPage";
import { PrivacyPolicyPage } from "./PrivacyPolicyPage";
import { TermsAndConditionsPage } from "./TermsAndConditionsPage";
import { useMorePageState } from "./useMorePageState";

const links: readonly { label: string; page: () => ReactNode }[] = [
  { label: "Features", page: () => <OnboardingScreen variant="tutorial" /> },
  { label: "Feedback", page: () => <FeedBack /> },
  { label: "Terms & Condition", page: () => <TermsAndConditionsPage /> },
  { label: "Privacy Policy", page: () => <PrivacyPolicyPage /> },
  { label: "About Us", page: () => <AboutUsPage /> },
];

/** Links to the other information pages, and the facts to attach to a bug report with a copy button. */
export function MorePage(): JSX.Element {
  const state = useMorePageState();
  const { open } = useScreenStack();
  const toast = useToast();

  const copy = () => {
    void state._copyToClipboard();
    // Not waited for: the notice comes whether or not the browser lets the copy through.
    toast("Info copied to clipboard");
  };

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
                onClick={() => void open(link.page)}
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

/*
 * Shows the privacy policy as fixed text, with no state and no requests. The sections sit in a
 * list outside the component, built once when the module loads, and the page draws each one as a
 * heading with its body between a fixed introduction and a closing paragraph. The contact address
 * is the one value taken from elsewhere, shared through its own module with the terms page.
 */
import { Box, Typography } from "@mui/material";
import type { JSX, ReactNode } from "react";
import { Layout } from "../platform/Layout";
import { supportEmail } from "./supportContact";

/**
 * The sections appear in this order, and each heading also serves as the React key, so no two may
 * be alike. A body is a node and not a string because some sections need a bullet list or a
 * paragraph followed by one. Each body brings its own spacing: paragraphs set a bottom margin, and
 * lists drop their top margin to sit close under what comes before.
 */
const sections: readonly { heading: string; body: ReactNode }[] = [
  {
    heading: "Information We Collect",
    body: (
      <>
        <Typography sx={{ mb: 2 }}>We collect the following information through the App:</Typography>
        <Box component="ul" sx={{ mt: 0 }}>
          <li>
            Notification content: the App reads the notifications you receive to look for links. Only the
            links it finds are stored, together with the name of the app that posted them and the time.
          </li>
          <li>Anonymous usage data that helps us understand how the App is used.</li>
          <li>The links you type into the Link Analyzer, kept in the App's history.</li>
        </Box>
      </>
    ),
  },
  {
    heading: "How We Use Your Information",
    body: (
      <Box component="ul" sx={{ mt: 0 }}>
        <li>To analyse links against our criteria and against outside threat databases.</li>
        <li>To improve the App and its detection.</li>
        <li>To provide support when you ask for it.</li>
      </Box>
    ),
  },
  {
    heading: "Information Sharing",
    body: (
      <Typography sx={{ mb: 2 }}>
        We do not sell or share your information, except with service providers that help us run the App (such
        as the threat database that checks a link) and where the law requires us to disclose it.
      </Typography>
    ),
  },
  {
    heading: "Security",
    body: (
      <Typography sx={{ mb: 2 }}>
        We take reasonable steps to protect your information. No transmission over the internet and no storage
        is completely secure, so we cannot guarantee absolute security.
      </Typography>
    ),
  },
  {
    heading: "Your Choices",
    body: (
      <Typography sx={{ mb: 2 }}>
        You choose which apps' notifications the App scans, or none at all, and you may delete the stored
        histories in the settings or ask us to delete any data we hold about you.
      </Typography>
    ),
  },
  {
    heading: "Children's Privacy",
    body: (
      <Typography sx={{ mb: 2 }}>
        The App is not meant for children under 13, and we do not knowingly collect information from them.
      </Typography>
    ),
  },
  {
    heading: "Changes to this Policy",
    body: (
      <Typography sx={{ mb: 2 }}>
        We may change this policy from time to time. We announce changes by posting the new policy in the App.
      </Typography>
    ),
  },
  {
    heading: "Contact Us",
    body: (
      <Typography sx={{ mb: 2 }}>
        If you have questions about this policy, write to us at {supportEmail}.
      </Typography>
    ),
  },
];

/**
 * The header supplies the page's level-one heading, so the title in the content is an h2 and the
 * section headings are h3. Keep that order when adding a heading, or the outline that screen
 * readers follow gets a gap.
 */
export function PrivacyPolicyPage(): JSX.Element {
  // The effective date is plain text in the markup and does not follow edits to the sections;
  // change the two together. The same goes for the wording: when the app starts to store or send
  // something else, the matching section has to be edited by hand.
  return (
    <Layout.Screen>
      <Layout.Header title="Privacy Policy" back />
      <Layout.Content textOnly>
        <Box sx={{ p: 3, textAlign: "left" }}>
          <Typography variant="h5" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
            Privacy Policy for Tarnwick App
          </Typography>
          <Typography sx={{ mb: 2 }}>Effective Date: 5th April 2024</Typography>
          <Typography sx={{ mb: 2 }}>
            This Privacy Policy describes how Velmora ("we", "us") collects, uses and discloses information in
            connection with the mobile application Tarnwick (the "App").
          </Typography>
          {sections.map((section) => (
            <Box component="section" key={section.heading}>
              <Typography component="h3" sx={{ fontWeight: 700, mt: 2, mb: 1 }}>
                {section.heading}
              </Typography>
              {section.body}
            </Box>
          ))}
          <Typography sx={{ mt: 2, mb: 2 }}>
            This Privacy Policy is designed to comply with relevant data privacy regulations, including GDPR
            and CCPA.
          </Typography>
        </Box>
      </Layout.Content>
    </Layout.Screen>
  );
}

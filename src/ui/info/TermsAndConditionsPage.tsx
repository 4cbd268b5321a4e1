/*
 * Shows the terms of use from a list of plain strings. While rendering, the page splits each
 * string at its line breaks, takes the first line as the heading and makes a paragraph of each
 * further line. A fixed introduction and a closing paragraph stand around the sections. The
 * contact address is filled into the last section once, when the module loads.
 */
import { Box, Typography } from "@mui/material";
import type { JSX } from "react";
import { Layout } from "../platform/Layout";
import { supportEmail } from "./supportContact";

/** Each section is one text: the first line its heading, the rest its body. */
const sections: readonly string[] = [
  `1. Acceptance of Terms
By downloading, installing or using the App, you accept these Terms.`,
  `2. Scope of Service
The App scans the links in the notifications you receive for known threats and warns you about them. No scan can find every threat: we do not guarantee that a harmful link will be detected, or that a link shown as safe is harmless. The same holds for the links you check in the Link Analyzer.`,
  `3. User Conduct
You agree to use the App only for lawful purposes. You must not:
- use the App to harm, defraud or spy on other people;
- try to disrupt, reverse engineer or gain unauthorised access to the App or the services it uses;
- use the App to spread malicious links or other harmful content.`,
  `4. Privacy Policy
Your use of the App is also governed by our Privacy Policy, which explains what information we collect and how we use it.`,
  `5. Intellectual Property
The App and its content, features and design belong to Velmora and are protected by intellectual property laws.`,
  `6. Termination
We may end or suspend your access to the App at any time, without notice, for any reason, including a breach of these Terms.`,
  `7. Disclaimer of Warranties
The App is provided "as is" and "as available", without warranties of any kind, express or implied.`,
  `8. Limitation of Liability
To the fullest extent the law allows, Velmora is not liable for any indirect, incidental, special or consequential damages arising from your use of the App.`,
  `9. Governing Law
These Terms are governed by the laws of India.`,
  `10. Changes to Terms
We may change these Terms from time to time. We announce material revisions at least 30 days before they take effect.`,
  `11. Contact Us
If you have questions about these Terms, write to us at ${supportEmail}.`,
];

/**
 * The section numbers are part of the strings and are not counted here, so adding or moving a
 * section means renumbering the later ones by hand.
 */
export function TermsAndConditionsPage(): JSX.Element {
  return (
    <Layout.Screen>
      <Layout.Header title="Terms and Conditions" back />
      <Layout.Content textOnly>
        <Box sx={{ p: 3, textAlign: "left" }}>
          <Typography variant="h5" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
            Terms and Conditions
          </Typography>
          <Typography sx={{ mb: 2 }}>
            These Terms and Conditions ("Terms") are an agreement between you and Velmora that governs your
            use of the mobile application Tarnwick (the "App").
          </Typography>
          {sections.map((section) => {
            // "3. User Conduct" holds five lines and so gives one heading and four paragraphs.
            // Lines that begin with "- " get no list markup; the hyphen is shown as typed. A blank
            // line in a section would become an empty paragraph.
            const [heading, ...body] = section.split("\n");
            // The heading is the section's key and each line is its own key, so headings must
            // differ from one another and a section must not repeat a line.
            return (
              <Box component="section" key={heading} sx={{ mb: 2 }}>
                <Typography component="h3" sx={{ fontWeight: 700 }}>
                  {heading}
                </Typography>
                {body.map((line) => (
                  <Typography key={line}>{line}</Typography>
                ))}
              </Box>
            );
          })}
          <Typography sx={{ mb: 2 }}>
            By using the App, you agree to be bound by these Terms. If you do not agree to these Terms, please
            refrain from using the App.
          </Typography>
        </Box>
      </Layout.Content>
    </Layout.Screen>
  );
}

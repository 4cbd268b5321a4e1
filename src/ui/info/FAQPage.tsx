/*
 * Lists the questions as collapsible cards and keeps one open flag per question in the page. A
 * card holds no state of its own: it shows the flag it is given and reports a click upwards, where
 * a new array of flags replaces the old one.
 */
import ExpandMore from "@mui/icons-material/ExpandMore";
import { Accordion, AccordionDetails, AccordionSummary, Box, Typography } from "@mui/material";
import { type JSX, useId, useState } from "react";
import { Layout } from "../platform/Layout";
import { type FAQ, faqs } from "./faqs";

function FAQCard(props: { faq: FAQ; open: boolean; onChange: (open: boolean) => void }): JSX.Element {
  // The summary's id names the answer's region; the toolkit makes none by itself.
  const id = useId();
  // The region's id and the summary's aria-controls must stay the same string. unmountOnExit takes
  // a closed answer out of the document once its transition has ended.
  return (
    <Accordion
      expanded={props.open}
      onChange={(_event, open) => props.onChange(open)}
      disableGutters
      slotProps={{
        heading: { component: "h2" },
        transition: { unmountOnExit: true },
        region: { id: `${id}-answer` },
      }}
    >
      <AccordionSummary id={`${id}-question`} aria-controls={`${id}-answer`} expandIcon={<ExpandMore />}>
        <Typography component="span" sx={{ fontWeight: 700 }}>
          {props.faq.question}
        </Typography>
      </AccordionSummary>
      <AccordionDetails>
        <Typography sx={{ textAlign: "justify" }}>{props.faq.answer}</Typography>
      </AccordionDetails>
    </Accordion>
  );
}

/** Twenty questions as collapsible cards; any number open, all closed each time the page opens. */
export function FAQPage(): JSX.Element {
  const [openFlags, setOpenFlags] = useState<readonly boolean[]>(() => faqs.map(() => false));
  // Builds on the latest flags, so two changes before a render both count. setOpen(2, true) on
  // all-false flags opens the third card and leaves the rest alone.
  const setOpen = (index: number, open: boolean) =>
    setOpenFlags((flags) => flags.map((flag, each) => (each === index ? open : flag)));

  return (
    <Layout.Screen>
      <Layout.Header title="FAQs" back />
      <Layout.Content>
        <Box sx={{ p: 2 }}>
          {faqs.map((faq, index) => (
            <FAQCard
              key={faq.question}
              faq={faq}
              open={openFlags[index] ?? false}
              onChange={(open) => setOpen(index, open)}
            />
          ))}
        </Box>
      </Layout.Content>
    </Layout.Screen>
  );
}

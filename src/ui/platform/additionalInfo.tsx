import { Stack, Typography } from "@mui/material";
import { type JSX, useCallback, useEffect, useRef } from "react";
import type { LookupResult } from "../../shared/api";
import { errorMessage } from "../../shared/errors";
import { AppDialog } from "./AppDialog";
import { callApi } from "./apiClient";
import { useScreenStack } from "./screenStack";
import { useProgressToast, useToast } from "./toast";

/** What a screen shows for a link once its fresh lookup is back. */
export type LookupOutcome =
  | { kind: "dialog"; title: string; lines: readonly string[] }
  | { kind: "toast"; text: string }
  | { kind: "nothing" };

/** A screen's rule from a link, its lookup and the verdict its card shows, to what is shown. */
export type LookupRule = (link: string, lookup: LookupResult, verdict?: string) => LookupOutcome;

/** The details of a link, one line of text each, closed with "Close". */
export function AdditionalInfoDialog(props: {
  title: string;
  lines: readonly string[];
  close: () => void;
}): JSX.Element {
  return (
    <AppDialog title={props.title} buttons={[{ label: "Close", result: undefined }]} close={props.close}>
      <Stack sx={{ textAlign: "left" }}>
        {props.lines.map((line) => (
          <Typography key={line}>{line}</Typography>
        ))}
      </Stack>
    </AppDialog>
  );
}

/** A lookup as a screen's rule sees it: a call the host refused or never answered is a failed lookup too. */
async function lookUp(link: string): Promise<LookupResult> {
  try {
    return await callApi("lookup", { url: link });
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}

/**
 * Looks a link up afresh and shows what the screen's rule makes of it: a dialog, a toast, or nothing,
 * with a spinner while any lookup of this screen runs. Whether a failed lookup (the host's call
 * included) shows anything is the rule's to say; a lookup that ends after the screen has gone is dropped.
 */
export function useFetchAdditionalInfo(rule: LookupRule): (link: string, verdict?: string) => Promise<void> {
  const stack = useScreenStack();
  const toast = useToast();
  const showProgress = useProgressToast();
  const ruleRef = useRef(rule);
  ruleRef.current = rule;
  const mounted = useRef(true);
  const progress = useRef({ running: 0, hide: undefined as (() => void) | undefined });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      progress.current.hide?.();
      progress.current.hide = undefined;
    };
  }, []);
  return useCallback(
    async (link: string, verdict?: string) => {
      const running = progress.current;
      if (running.running++ === 0) running.hide = showProgress("Looking up the link…");
      const lookup = await lookUp(link);
      if (--running.running === 0) {
        running.hide?.();
        running.hide = undefined;
      }
      const outcome = ruleRef.current(link, lookup, verdict);
      if (!mounted.current) return;
      if (outcome.kind === "toast") toast(outcome.text);
      if (outcome.kind !== "dialog") return;
      const { title, lines } = outcome;
      void stack.open((close) => <AdditionalInfoDialog title={title} lines={lines} close={close} />);
    },
    [stack, toast, showProgress],
  );
}

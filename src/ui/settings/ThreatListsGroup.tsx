/*
 * Draws the Settings group for the local threat lists from what `useThreatLists` returns. The hook
 * owns reading, polling and refreshing; this component turns its view, failure and busy flag into
 * rows and passes button clicks back to `refresh`. A minute clock re-renders the rows so that ages
 * stay current, and an effect brings the refresh button into view when the screen was opened for
 * it.
 */
import { Box, Button, LinearProgress, ListItemText } from "@mui/material";
import { type JSX, useEffect, useRef } from "react";
import { listLine, lookupModeWords } from "../../shared/threatLists/listWords";
import { SettingsList } from "../platform/SettingsList";
import { useMinuteClock } from "../platform/useMinuteClock";
import { useThreatLists } from "./useThreatLists";

export const refreshListsLabel = "Refresh now";

/**
 * The local threat lists: the lookup mode in effect, each list with its entries, age and state, and a
 * refresh with its progress. `reveal`: the screen was opened here (the status line's "Open Settings").
 */
export function ThreatListsGroup(props: { reveal: boolean }): JSX.Element {
  // `view` and `failure` can both be set: a failed read keeps the last view, so the list rows stay
  // and the reason is added below them.
  const { view, failure, busy, refresh } = useThreatLists();
  const button = useRef<HTMLButtonElement>(null);
  // Each list's age is told in minutes and grows while the page stays open.
  const now = useMinuteClock(Boolean(view?.lists.some((list) => list.updatedAt !== null)));

  useEffect(() => {
    if (!props.reveal) return;
    // Centre first, then focus with `preventScroll`, or the browser's own scrolling on focus could
    // undo the centring. The optional call allows for a DOM without `scrollIntoView`.
    button.current?.scrollIntoView?.({ block: "center" });
    button.current?.focus({ preventScroll: true });
  }, [props.reveal]);

  // With no view yet, the mode row says "Reading…" until a failure arrives, then leaves the
  // explaining to the failure row. A progress of 0.1 becomes a bar at 10; without a progress
  // figure the bar just keeps moving.
  return (
    <SettingsList.Group heading="Threat lists">
      <SettingsList.Item
        primary="Lookup mode"
        secondary={view ? lookupModeWords[view.mode] : failure === undefined ? "Reading…" : undefined}
      />
      {view?.lists.length === 0 && (
        <SettingsList.Item primary="No local list" secondary="Links are looked up online only" />
      )}
      {view?.lists.map((list) => (
        <SettingsList.Row key={list.name}>
          <Box sx={{ width: "100%" }}>
            <ListItemText primary={list.name} secondary={listLine(list, now)} />
            {list.state === "downloading" && (
              <LinearProgress
                aria-label={`Downloading ${list.name}`}
                variant={list.progress === undefined ? "indeterminate" : "determinate"}
                value={list.progress === undefined ? undefined : Math.round(list.progress * 100)}
              />
            )}
          </Box>
        </SettingsList.Row>
      ))}
      {failure !== undefined && (
        <SettingsList.Item primary="The lists cannot be read now" secondary={failure} />
      )}
      <SettingsList.Item
        primary="Download the lists' changes now"
        secondary={busy ? "Refreshing…" : "They are refreshed in the background every few minutes"}
        trailing={
          <Button
            ref={button}
            variant="outlined"
            size="small"
            disabled={busy || view?.lists.length === 0}
            onClick={refresh}
          >
            {refreshListsLabel}
          </Button>
        }
      />
    </SettingsList.Group>
  );
}

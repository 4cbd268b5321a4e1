/*
 * Shows the host's incidents as a live list and turns swipes, taps and header buttons into session
 * calls, lookups and page changes. A removal takes two steps: `removeAt` hands it to the undoable
 * removal, which hides the row through `hiddenAt`, and only when that removal is carried out does
 * the session tell the host. Undo therefore has no data to restore. A request to reveal an
 * incident runs from the effect through `locate` to `onLocated`, which sets `revealAt` for the
 * list. Undo and focus moves use the same `revealAt`.
 */
import BarChartIcon from "@mui/icons-material/BarChart";
import DeleteIcon from "@mui/icons-material/Delete";
import { Alert, Box, IconButton, Typography } from "@mui/material";
import { type JSX, useCallback, useEffect, useState } from "react";
import type { IncidentHistoryItem } from "../../shared/records";
import { additionalInfoFor } from "../../shared/scanning";
import { useScreens } from "../app/navigation";
import { confirmByDialog } from "../platform/AppDialog";
import { useFetchAdditionalInfo } from "../platform/additionalInfo";
import { Layout } from "../platform/Layout";
import { type RevealRequest, useReveal } from "../platform/reveal";
import { SwipeToDelete } from "../platform/SwipeToDelete";
import { useScreenStack } from "../platform/screenStack";
import { useThemeMode } from "../platform/themeMode";
import { useToast } from "../platform/toast";
import { allRowsHidden, rowAfterRemoval, useUndoableRemoval } from "../platform/undoableRemoval";
import { type Reveal, VirtualCardList } from "../platform/VirtualCardList";
import { IncidentCard } from "./IncidentCard";
import { IncidentsEmptyState } from "./IncidentsEmptyState";
import { ProtectionStatus } from "./ProtectionStatus";
import { sameIncident, useIncidentSession } from "./useIncidentSession";
import { useProtectionStatus } from "./useProtectionStatus";

/**
 * The tests lay rows out at this same height and expect placeholders to have it too.
 */
const estimatedCardHeight = 132;

function saveFailureText(reason: string): string {
  // With the reason "disk full" the sentence begins "Could not save the incident history: disk
  // full."; without one it ends after "history".
  const cause = reason === "" ? "" : `: ${reason}`;
  return `Could not save the incident history${cause}. The stored history is kept; the next change saves again.`;
}
const incidentLink = (incident: IncidentHistoryItem) => incident.content;
/**
 * For reveals that no request is waiting on, so there is nobody to tell.
 */
const noticeNothing = () => {};

/** An incident the user removed, and where it stood then. */
interface Removed {
  incident: IncidentHistoryItem;
  /**
   * Only a starting point for the search: the incident may have moved by the time the removal is
   * carried out.
   */
  index: number;
}

/** The Incidents tab: the host's incident list, live while this page is shown. */
export function IncidentHistory(): JSX.Element {
  const stack = useScreenStack();
  const screens = useScreens();
  const toast = useToast();
  const { mode } = useThemeMode();
  const { request, done } = useReveal();
  // Holds one target at a time, so a later reveal replaces an earlier one.
  const [revealAt, setRevealAt] = useState<Reveal>();
  /** The last row went: the empty state takes the focus. */
  const [focusEmpty, setFocusEmpty] = useState(false);
  const session = useIncidentSession({
    onError: (message) => toast(message),
    onLocated: (incidentKey, index) => {
      // An answer may come after its request was finished or replaced, and must not scroll the
      // list then.
      if (request?.incidentKey !== incidentKey) return;
      // Gone from the list: the Incidents page itself is what shows.
      if (index === null) done(request);
      else setRevealAt({ index, onRevealed: () => done(request as RevealRequest) });
    },
  });
  const connected = session.status === "open";
  const { locate } = session;
  useEffect(() => {
    // Runs again when the connection comes back, so a request made while offline is still located.
    if (request !== undefined && connected) locate(request.incidentKey);
  }, [request, connected, locate]);
  const protection = useProtectionStatus();
  // The list waits for the status line above it, or the line's arrival would move the rows under a finger.
  const statusKnown = protection.status !== undefined || protection.error !== undefined;
  const _fetchAdditionalInfo = useFetchAdditionalInfo(additionalInfoFor);
  const { clear, incidentAt, isRemoving, indexOf, remove, removeWhileLeaving, total } = session;

  const removal = useUndoableRemoval<Removed>(
    ({ incident, index }, { leaving }) => {
      // Its place may have moved meanwhile (new incidents on top, removals by other pages).
      const at = indexOf(incident, index) ?? index;
      if (leaving) removeWhileLeaving(at, incident.content);
      else remove(at, incident.content);
    },
    {
      onUndo: ({ incident, index }) =>
        setRevealAt({
          index: indexOf(incident, index) ?? index,
          align: "nearest",
          onRevealed: noticeNothing,
        }),
    },
  );
  const pending = removal.pending?.incident;
  const hiddenAt = useCallback(
    (index: number) => {
      // Covers the time after the removal was sent; the comparison below covers the undo time
      // before it. Between them the row stays hidden throughout.
      if (isRemoving(index)) return true;
      if (pending === undefined) return false;
      // Compared by incident because its index may shift while Undo is on offer. A row that is not
      // loaded cannot be compared and counts as shown.
      const shown = incidentAt(index);
      return shown !== undefined && sameIncident(shown, pending);
    },
    [isRemoving, incidentAt, pending],
  );
  // `total` still counts hidden rows, so a list whose last card was just removed has a total of 1
  // and needs this to show the empty state.
  const allHidden = allRowsHidden(total, session.loadedRange, hiddenAt);

  const removeAt = (index: number, incident: IncidentHistoryItem) => {
    removal.remove({ incident, index });
    // `hiddenAt` dates from this render and does not know the removal just made, hence the extra
    // test for `index`. With three rows and the last removed, the result is 1.
    const next = rowAfterRemoval(index, total, (at) => at === index || hiddenAt(at));
    if (next === undefined) setFocusEmpty(true);
    else setRevealAt({ index: next, align: "nearest", onRevealed: noticeNothing });
  };

  const confirmDeleteAll = async () => {
    const confirmed = await confirmByDialog(stack.open, {
      title: "Confirm Delete",
      text: "Are you sure? This will delete all incident history from the app.",
      confirmLabel: "Delete",
    });
    if (!confirmed) return;
    // Has to come before `clear`, while the pending row's index still fits the host's list. It
    // also ends the offer of Undo.
    removal.commitPending();
    clear();
  };

  const openSettings = () => screens.open("settings", { back: true });

  const actions = (
    <>
      <IconButton aria-label="Delete all" onClick={() => void confirmDeleteAll()}>
        <DeleteIcon />
      </IconButton>
      <IconButton aria-label="Statistics" onClick={() => screens.open("statistics")}>
        <BarChartIcon />
      </IconButton>
    </>
  );

  // A removed row is hidden (the list keeps it, taking no room) until the host's removal takes it out.
  const renderIncident = (incident: IncidentHistoryItem, index: number) => (
    <SwipeToDelete onDismiss={() => removeAt(index, incident)}>
      <IncidentCard
        incident={incident}
        mode={mode}
        onTap={() => void _fetchAdditionalInfo(incident.content, incident.linkResult)}
      />
    </SwipeToDelete>
  );

  // The content area stays blank until both the first window and the status are known, so that
  // "Nothing to show!" does not appear before the host has answered.
  return (
    <Layout.Screen>
      <Layout.Header actions={actions}>
        {/* The status sits under the title inside the bar: while all is well it costs the list no room. */}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h6" component="h1" noWrap sx={{ lineHeight: 1.5 }}>
            Incident History
          </Typography>
          <ProtectionStatus {...protection} />
        </Box>
      </Layout.Header>
      <Layout.Content>
        <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
          {session.saveFailure !== undefined && (
            <Alert severity="error">{saveFailureText(session.saveFailure)}</Alert>
          )}
          <Box sx={{ flex: 1, minHeight: 0 }}>
            {!session.loaded || !statusKnown ? null : total === 0 || allHidden ? (
              <IncidentsEmptyState
                onGoToSettings={openSettings}
                status={protection.status}
                takesFocus={focusEmpty}
                onFocused={() => setFocusEmpty(false)}
              />
            ) : (
              <VirtualCardList
                label="Incidents"
                count={total}
                itemAt={incidentAt}
                hiddenAt={hiddenAt}
                loadedRange={session.loadedRange}
                keyOf={incidentLink}
                renderItem={renderIncident}
                estimatedItemHeight={estimatedCardHeight}
                onVisibleRangeChange={session.showRange}
                reveal={revealAt}
              />
            )}
          </Box>
        </Box>
      </Layout.Content>
    </Layout.Screen>
  );
}

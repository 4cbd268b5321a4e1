/*
 * Draws a link input with its Analyze button above a windowed list of past analyses. The state
 * hook owns the text, the running analysis and the removals; the page decides what the user sees
 * next, which is the row to reveal or the empty notice taking the focus. A swiped row stays in the
 * list for a while, so the page works with hidden rows and does not shorten the list itself. After
 * an analysis it waits until the new entry stands at position 0, then tells the hook so and
 * reveals that row.
 */
import DeleteIcon from "@mui/icons-material/Delete";
import HistoryIcon from "@mui/icons-material/History";
import { Box, Button, IconButton, TextField, Typography } from "@mui/material";
import { type JSX, useCallback, useEffect, useRef, useState } from "react";
import { analyzerAdditionalInfo } from "../../shared/analyzer";
import { confirmByDialog } from "../platform/AppDialog";
import { useFetchAdditionalInfo } from "../platform/additionalInfo";
import { Layout } from "../platform/Layout";
import { SwipeToDelete } from "../platform/SwipeToDelete";
import { useScreenStack } from "../platform/screenStack";
import { useThemeMode } from "../platform/themeMode";
import { useToast } from "../platform/toast";
import { allRowsHidden, rowAfterRemoval } from "../platform/undoableRemoval";
import { type Reveal, VirtualCardList } from "../platform/VirtualCardList";
import { AnalyzerCard } from "./AnalyzerCard";
import {
  type AnalyzerListEntry,
  type DirectLinkSearchingPageState,
  useDirectLinkSearchingPageState,
} from "./useDirectLinkSearchingPageState";

const estimatedCardHeight = 112;
const rowIdOf = (entry: AnalyzerListEntry) => entry.rowId;
const noticeNothing = () => {};

/** Shown while the analyzer history is empty; it takes the focus when the last card was just removed. */
function AnalyzerEmptyState(props: { takesFocus: boolean; onFocused: () => void }): JSX.Element {
  const headingRef = useRef<HTMLParagraphElement>(null);
  const { takesFocus, onFocused } = props;
  // The heading has tabIndex -1, so it can be focused from here though Tab skips it. `onFocused`
  // resets the page's flag; left set, it would make a later empty notice grab the focus too.
  useEffect(() => {
    if (!takesFocus) return;
    headingRef.current?.focus();
    onFocused();
  }, [takesFocus, onFocused]);
  return (
    <Layout.Centered>
      <HistoryIcon sx={{ fontSize: 64, color: "rgba(158, 158, 158, 0.3)" }} />
      <Typography ref={headingRef} tabIndex={-1} component="p" sx={{ mt: "16px", fontSize: 18 }}>
        Nothing to show!
      </Typography>
      <Typography component="p" sx={{ mt: "8px", fontSize: 16, color: "text.secondary" }}>
        Analyze links to see history
      </Typography>
    </Layout.Centered>
  );
}

/** Where the row with this id stands among the entries loaded. */
function indexOfRow(
  history: Pick<DirectLinkSearchingPageState["history"], "entryAt" | "loadedRange"> | undefined,
  rowId: string,
): number | undefined {
  if (history === undefined) return undefined;
  const { start, end } = history.loadedRange;
  // `end` is exclusive: a loaded range of 40 to 43 checks positions 40, 41 and 42. A row outside
  // the window is not found, even if the host still has it.
  for (let index = start; index < end; index++) if (history.entryAt(index)?.rowId === rowId) return index;
  return undefined;
}

/** The Analyze tab: a link typed in, its verdict, and the analyzer history as coloured cards. */
export function DirectLinkSearchingPage(): JSX.Element {
  const stack = useScreenStack();
  const toast = useToast();
  const { mode } = useThemeMode();
  const [revealAt, setRevealAt] = useState<Reveal>();
  // Set only by a removal that leaves no row to go to, so a history that is empty on arrival does
  // not take the focus.
  const [focusEmpty, setFocusEmpty] = useState(false);
  const historyRef = useRef<DirectLinkSearchingPageState["history"]>(undefined);
  const state = useDirectLinkSearchingPageState(toast, {
    onUndo: (entry) => {
      // The position is looked up at the moment of Undo, because entries may have come or gone
      // above the row since it was swiped. When the row is not loaded, nothing is revealed.
      const index = indexOfRow(historyRef.current, entry.rowId);
      if (index !== undefined) setRevealAt({ index, align: "nearest", onRevealed: noticeNothing });
    },
  });
  const _fetchAdditionalInfo = useFetchAdditionalInfo(analyzerAdditionalInfo);
  const { history, busy, isRemoving, justAnalyzed, shownAnalyzed } = state;
  // Refreshed on each render, so that `onUndo`, which runs later, searches the current list.
  historyRef.current = history;
  const { entryAt, count, loadedRange } = history;
  const hiddenAt = useCallback(
    (index: number) => {
      // A position without a loaded entry counts as not hidden, since nothing is known of it yet.
      const entry = entryAt(index);
      return entry !== undefined && isRemoving(entry);
    },
    [entryAt, isRemoving],
  );
  // `count` still includes hidden rows: after the only card is swiped it stays 1 for a while, and
  // this flag is what brings up the empty notice.
  const allHidden = allRowsHidden(count, loadedRange, hiddenAt);

  // A new analysis comes on top: it takes the focus once it is there.
  const top = entryAt(0);
  // The answer and the host's list arrive separately, so the top entry may still be the previous
  // one. The comparison uses url, time and result because `justAnalyzed` has no key or rowId.
  useEffect(() => {
    if (justAnalyzed === undefined || top === undefined) return;
    const same =
      top.url === justAnalyzed.url && top.time === justAnalyzed.time && top.result === justAnalyzed.result;
    if (!same) return;
    shownAnalyzed();
    setRevealAt({ index: 0, align: "nearest", onRevealed: noticeNothing });
  }, [justAnalyzed, top, shownAnalyzed]);

  const removeAt = (index: number) => {
    state._removeItem(index);
    // `hiddenAt` still belongs to the render before this removal, so the row just removed has to
    // be ruled out by its index.
    const next = rowAfterRemoval(index, count, (at) => at === index || hiddenAt(at));
    if (next === undefined) setFocusEmpty(true);
    else setRevealAt({ index: next, align: "nearest", onRevealed: noticeNothing });
  };
  const emptyFocused = useCallback(() => setFocusEmpty(false), []);

  const _showDeleteConfirmationDialog = async () => {
    const confirmed = await confirmByDialog(stack.open, {
      title: "Are you sure?",
      text: "This will delete all analyzer history from the app.",
      confirmLabel: "OK",
    });
    if (confirmed) state._clearHistory();
  };

  // The hook expects text that is already trimmed and reports failures by toast, so the promise
  // can be dropped.
  const analyze = () => void state._analyzeUrl(state.inputText.trim());

  // A removed row is hidden (the list keeps it, taking no room) until the host's removal takes it out.
  const renderEntry = (entry: AnalyzerListEntry, index: number) => (
    <SwipeToDelete onDismiss={() => removeAt(index)}>
      <AnalyzerCard
        entry={entry}
        mode={mode}
        onTap={() => void _fetchAdditionalInfo(entry.url, entry.result)}
      />
    </SwipeToDelete>
  );

  const actions = (
    <IconButton aria-label="Delete all" onClick={() => void _showDeleteConfirmationDialog()}>
      <DeleteIcon />
    </IconButton>
  );

  // The list area stays blank until the history has loaded, so the empty notice does not flash up
  // first. An unreadable history counts as loaded, with just the page's own entries in `count`.
  return (
    <Layout.Screen>
      <Layout.Header title="Link Analyzer" actions={actions} />
      <Layout.Content>
        <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
          <Box sx={{ p: "20px" }}>
            <TextField
              fullWidth
              variant="outlined"
              placeholder="Enter URL here"
              value={state.inputText}
              onChange={(event) => state.setInputText(event.target.value)}
              onKeyDown={(event) => {
                // An Enter that confirms an input method's composition belongs to the text and
                // must not start an analysis.
                if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
                event.preventDefault();
                // The disabled button does not cover this path; `_analyzeUrl` itself returns while
                // an analysis is running.
                analyze();
              }}
              slotProps={{ htmlInput: { "aria-label": "Enter URL here", spellCheck: false } }}
            />
            {state.checking !== undefined && (
              <Typography role="status" variant="body2" sx={{ mt: "8px", overflowWrap: "anywhere" }}>
                Checking {state.checking}
              </Typography>
            )}
          </Box>
          <Button
            variant="contained"
            disabled={busy}
            onClick={analyze}
            sx={{ mt: "20px", alignSelf: "center" }}
          >
            {busy ? "Analyzing..." : "Analyze"}
          </Button>
          <Box sx={{ mt: "20px", flex: 1, minHeight: 0 }}>
            {!history.loaded ? null : count === 0 || allHidden ? (
              <AnalyzerEmptyState takesFocus={focusEmpty} onFocused={emptyFocused} />
            ) : (
              <VirtualCardList
                label="Analyzer history"
                count={count}
                itemAt={entryAt}
                loadedRange={loadedRange}
                hiddenAt={hiddenAt}
                reveal={revealAt}
                onVisibleRangeChange={history.showRange}
                keyOf={rowIdOf}
                renderItem={renderEntry}
                estimatedItemHeight={estimatedCardHeight}
              />
            )}
          </Box>
        </Box>
      </Layout.Content>
    </Layout.Screen>
  );
}

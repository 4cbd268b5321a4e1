import DeleteIcon from "@mui/icons-material/Delete";
import HistoryIcon from "@mui/icons-material/History";
import { Box, Button, IconButton, TextField, Typography } from "@mui/material";
import type { JSX } from "react";
import { analyzerAdditionalInfo } from "../../shared/analyzer";
import { confirmByDialog } from "../platform/AppDialog";
import { useFetchAdditionalInfo } from "../platform/additionalInfo";
import { Layout } from "../platform/Layout";
import { SwipeToDelete } from "../platform/SwipeToDelete";
import { useScreenStack } from "../platform/screenStack";
import { useThemeMode } from "../platform/themeMode";
import { useToast } from "../platform/toast";
import { VirtualCardList } from "../platform/VirtualCardList";
import { AnalyzerCard } from "./AnalyzerCard";
import { type AnalyzerListEntry, useDirectLinkSearchingPageState } from "./useDirectLinkSearchingPageState";

const estimatedCardHeight = 112;
const rowIdOf = (entry: AnalyzerListEntry) => entry.rowId;

/** Shown while the analyzer history is empty. */
function AnalyzerEmptyState(): JSX.Element {
  return (
    <Layout.Centered>
      <HistoryIcon sx={{ fontSize: 64, color: "rgba(158, 158, 158, 0.3)" }} />
      <Typography component="p" sx={{ mt: "16px", fontSize: 18 }}>
        Nothing to show!
      </Typography>
      <Typography component="p" sx={{ mt: "8px", fontSize: 16, color: "text.secondary" }}>
        Analyze links to see history
      </Typography>
    </Layout.Centered>
  );
}

/** The Analyze tab: a link typed in, its verdict, and the analyzer history as coloured cards. */
export function DirectLinkSearchingPage(): JSX.Element {
  const stack = useScreenStack();
  const toast = useToast();
  const { mode } = useThemeMode();
  const state = useDirectLinkSearchingPageState(toast);
  const _fetchAdditionalInfo = useFetchAdditionalInfo(analyzerAdditionalInfo);
  const { history, busy } = state;

  const _showDeleteConfirmationDialog = async () => {
    const confirmed = await confirmByDialog(stack.open, {
      title: "Are you sure?",
      text: "This will delete all analyzer history from the app.",
      confirmLabel: "OK",
    });
    if (confirmed) state._clearHistory();
  };

  const analyze = () => void state._analyzeUrl(state.inputText.trim());

  const renderEntry = (entry: AnalyzerListEntry, index: number) => (
    // A swiped row keeps its place, unseen, until the host's removal takes it out of the list.
    <Box style={{ visibility: state.isRemoving(entry) ? "hidden" : undefined }}>
      <SwipeToDelete onDismiss={() => state._removeItem(index)}>
        <AnalyzerCard
          entry={entry}
          mode={mode}
          onTap={() => void _fetchAdditionalInfo(entry.url, entry.result)}
        />
      </SwipeToDelete>
    </Box>
  );

  const actions = (
    <IconButton aria-label="Delete all" onClick={() => void _showDeleteConfirmationDialog()}>
      <DeleteIcon />
    </IconButton>
  );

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
                if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
                event.preventDefault();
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
            {!history.loaded ? null : history.count === 0 ? (
              <AnalyzerEmptyState />
            ) : (
              <VirtualCardList
                label="Analyzer history"
                count={history.count}
                itemAt={history.entryAt}
                loadedRange={history.loadedRange}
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

import BarChartIcon from "@mui/icons-material/BarChart";
import DeleteIcon from "@mui/icons-material/Delete";
import { Alert, Box, IconButton, Typography } from "@mui/material";
import { type JSX, useEffect, useState } from "react";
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
import { VirtualCardList } from "../platform/VirtualCardList";
import { IncidentCard } from "./IncidentCard";
import { IncidentsEmptyState } from "./IncidentsEmptyState";
import { ProtectionStatus } from "./ProtectionStatus";
import { useIncidentSession } from "./useIncidentSession";
import { useProtectionStatus } from "./useProtectionStatus";

const estimatedCardHeight = 132;

function saveFailureText(reason: string): string {
  const cause = reason === "" ? "" : `: ${reason}`;
  return `Could not save the incident history${cause}. The stored history is kept; the next change saves again.`;
}
const incidentLink = (incident: IncidentHistoryItem) => incident.content;

/** The Incidents tab: the host's incident list, live while this page is shown. */
export function IncidentHistory(): JSX.Element {
  const stack = useScreenStack();
  const screens = useScreens();
  const toast = useToast();
  const { mode } = useThemeMode();
  const { request, done } = useReveal();
  const [revealAt, setRevealAt] = useState<{ index: number; onRevealed: () => void }>();
  const session = useIncidentSession({
    onError: (message) => toast(message),
    onLocated: (incidentKey, index) => {
      if (request?.incidentKey !== incidentKey) return;
      // Gone from the list: the Incidents page itself is what shows.
      if (index === null) done(request);
      else setRevealAt({ index, onRevealed: () => done(request as RevealRequest) });
    },
  });
  const connected = session.status === "open";
  const { locate } = session;
  useEffect(() => {
    if (request !== undefined && connected) locate(request.incidentKey);
  }, [request, connected, locate]);
  const protection = useProtectionStatus();
  // The list waits for the status line above it, or the line's arrival would move the rows under a finger.
  const statusKnown = protection.status !== undefined || protection.error !== undefined;
  const _fetchAdditionalInfo = useFetchAdditionalInfo(additionalInfoFor);
  const { remove, clear } = session;

  const confirmDeleteAll = async () => {
    const confirmed = await confirmByDialog(stack.open, {
      title: "Confirm Delete",
      text: "Are you sure? This will delete all incident history from the app.",
      confirmLabel: "Delete",
    });
    if (confirmed) clear();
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

  const renderIncident = (incident: IncidentHistoryItem, index: number) => (
    // A swiped row keeps its place, unseen, until the host's removal takes it out of the list.
    <Box style={{ visibility: session.isRemoving(index) ? "hidden" : undefined }}>
      <SwipeToDelete onDismiss={() => remove(index, incident.content)}>
        <IncidentCard
          incident={incident}
          mode={mode}
          onTap={() => void _fetchAdditionalInfo(incident.content, incident.linkResult)}
        />
      </SwipeToDelete>
    </Box>
  );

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
            {!session.loaded || !statusKnown ? null : session.total === 0 ? (
              <IncidentsEmptyState onGoToSettings={openSettings} status={protection.status} />
            ) : (
              <VirtualCardList
                label="Incidents"
                count={session.total}
                itemAt={session.incidentAt}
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

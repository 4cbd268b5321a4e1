import BarChartIcon from "@mui/icons-material/BarChart";
import DeleteIcon from "@mui/icons-material/Delete";
import { Alert, Box, Button, IconButton, Stack, Typography } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { type JSX, useCallback, useEffect, useMemo, useRef } from "react";
import { additionalInfoFor } from "../../shared/incidents";
import type { IncidentHistoryItem } from "../../shared/records";
import { AppDialog, confirmByDialog } from "../platform/AppDialog";
import { callApi } from "../platform/apiClient";
import { ScreenScaffold } from "../platform/ScreenScaffold";
import { useScreenStack } from "../platform/screenStack";
import { useThemeMode } from "../platform/themeMode";
import { useToast } from "../platform/toast";
import { SettingsPage } from "../settings/SettingsPage";
import { StatisticsPage } from "../statistics/StatisticsPage";
import { IncidentCard } from "./IncidentCard";
import { IncidentsEmptyState } from "./IncidentsEmptyState";
import { SwipeToDelete } from "./SwipeToDelete";
import { useIncidentSession } from "./useIncidentSession";

/** Keys that follow an incident when the list above it changes; a repeated link gets a counter. */
function incidentKeys(incidents: readonly IncidentHistoryItem[]): string[] {
  const seen = new Map<string, number>();
  return incidents.map((incident) => {
    const count = seen.get(incident.content) ?? 0;
    seen.set(incident.content, count + 1);
    return count === 0 ? incident.content : `${incident.content}\u0000${count}`;
  });
}

function showBrowserWarning(toast: (text: string) => void, title: string, body: string): void {
  if (typeof Notification !== "undefined" && Notification.permission === "granted") {
    new Notification(title, { body });
  } else {
    toast(`${title}: ${body}`);
  }
}

/** Fresh details of a tapped incident: a dialog, a toast, or nothing when the lookup failed. */
function useFetchAdditionalInfo(): (link: string) => Promise<void> {
  const stack = useScreenStack();
  const toast = useToast();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(
    async (link: string) => {
      let info: ReturnType<typeof additionalInfoFor>;
      try {
        info = additionalInfoFor(link, await callApi("lookup", { url: link }));
      } catch {
        return;
      }
      if (!mounted.current) return;
      if (info.kind === "toast") toast(info.text);
      if (info.kind !== "dialog") return;
      const { title, lines } = info;
      void stack.open((close) => (
        <AppDialog title={title} buttons={[{ label: "Close", result: undefined }]} close={close}>
          <Stack sx={{ textAlign: "left" }}>
            {lines.map((line) => (
              <Typography key={line}>{line}</Typography>
            ))}
          </Stack>
        </AppDialog>
      ));
    },
    [stack, toast],
  );
}

/** The Incidents tab: the host's incident list, live while this page is shown. */
export function IncidentHistory(): JSX.Element {
  const stack = useScreenStack();
  const toast = useToast();
  const { mode } = useThemeMode();
  const session = useIncidentSession({
    onError: (message) => toast(message),
    onWarning: (title, body) => showBrowserWarning(toast, title, body),
  });
  const _fetchAdditionalInfo = useFetchAdditionalInfo();
  const { incidents, remove, clear } = session;

  const confirmDeleteAll = async () => {
    const confirmed = await confirmByDialog(stack.open, {
      title: "Confirm Delete",
      text: "Are you sure? This will delete all incident history from the app.",
      confirmLabel: "Delete",
    });
    if (confirmed) clear();
  };

  const openSettings = () => void stack.open(() => <SettingsPage />);

  const actions = (
    <>
      <IconButton aria-label="Delete all" onClick={() => void confirmDeleteAll()}>
        <DeleteIcon />
      </IconButton>
      <IconButton
        aria-label="Statistics"
        onClick={() => void stack.open(() => <StatisticsPage variant="statistics" />)}
      >
        <BarChartIcon />
      </IconButton>
    </>
  );

  return (
    <ScreenScaffold title="Incident History" actions={actions}>
      <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
        {session.status === "replaced" && (
          <Alert
            severity="warning"
            action={
              <Button color="inherit" size="small" onClick={session.resume}>
                Resume here
              </Button>
            }
          >
            {session.replacedReason}
          </Alert>
        )}
        {session.status === "reconnecting" && <Alert severity="info">Reconnecting to Tarnwick…</Alert>}
        <Box sx={{ flex: 1, minHeight: 0 }}>
          {incidents.length === 0 ? (
            <IncidentsEmptyState onGoToSettings={openSettings} />
          ) : (
            <IncidentList incidents={incidents} mode={mode} onTap={_fetchAdditionalInfo} onRemove={remove} />
          )}
        </Box>
      </Box>
    </ScreenScaffold>
  );
}

const estimatedCardHeight = 132;

/** Virtualised, so that a history of any length opens and scrolls at once. */
function IncidentList(props: {
  incidents: readonly IncidentHistoryItem[];
  mode: ReturnType<typeof useThemeMode>["mode"];
  onTap: (link: string) => void;
  onRemove: (index: number, link: string) => void;
}): JSX.Element {
  const { incidents } = props;
  const scrollRef = useRef<HTMLDivElement>(null);
  const keys = useMemo(() => incidentKeys(incidents), [incidents]);
  const virtualizer = useVirtualizer({
    count: incidents.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimatedCardHeight,
    getItemKey: (index) => keys[index] ?? index,
    overscan: 4,
  });

  return (
    <Box ref={scrollRef} role="list" aria-label="Incidents" sx={{ height: "100%", overflowY: "auto" }}>
      <Box sx={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((row) => {
          const incident = incidents[row.index];
          if (!incident) return null;
          return (
            <Box
              key={row.key}
              role="listitem"
              data-index={row.index}
              ref={virtualizer.measureElement}
              sx={{ position: "absolute", top: 0, left: 0, width: "100%", px: 1, py: 0.5 }}
              style={{ transform: `translateY(${row.start}px)` }}
            >
              <SwipeToDelete onDismiss={() => props.onRemove(row.index, incident.content)}>
                <IncidentCard
                  incident={incident}
                  mode={props.mode}
                  onTap={() => props.onTap(incident.content)}
                />
              </SwipeToDelete>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

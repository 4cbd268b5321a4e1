import CloseIcon from "@mui/icons-material/Close";
import { Alert, AlertTitle, Box, Button, IconButton, Typography } from "@mui/material";
import type { JSX } from "react";
import type { HostEvent } from "../../shared/api";

export type HostNotification = Extract<HostEvent, { type: "notification" }>;

/** How many warnings stand at once; the older ones wait behind a "+N more" line. */
export const visibleWarnings = 3;
/** How many are kept in all, as many as the host keeps for a page. */
const keptWarnings = 32;

/** The kept warnings with `notification` added: newest first, one per id (a later one replaces it). */
export function withWarning(
  warnings: readonly HostNotification[],
  notification: HostNotification,
): HostNotification[] {
  return [notification, ...warnings.filter((shown) => shown.id !== notification.id)].slice(0, keptWarnings);
}

/**
 * The warnings the desktop could not show, at the top of the window over every screen until closed:
 * the newest few, each with its close button and, for a warning about an incident, "Open".
 */
export function PageWarnings(props: {
  warnings: readonly HostNotification[];
  onClose: (id: number) => void;
  onOpen: (notification: HostNotification) => void;
}): JSX.Element | null {
  const { warnings } = props;
  if (warnings.length === 0) return null;
  const hidden = warnings.length - visibleWarnings;
  return (
    <Box
      aria-label="Warnings"
      component="section"
      sx={{
        position: "fixed",
        top: 8,
        left: "50%",
        transform: "translateX(-50%)",
        width: "min(560px, calc(100% - 16px))",
        zIndex: (theme) => theme.zIndex.snackbar,
        display: "flex",
        flexDirection: "column",
        gap: 1,
      }}
    >
      {warnings.slice(0, visibleWarnings).map((warning) => {
        const severity = warning.urgency === "critical" ? "error" : "warning";
        return (
          <Alert
            key={warning.id}
            severity={severity}
            variant="filled"
            elevation={6}
            // White on the filled orange of the light theme falls below 4.5:1; dark text holds in both modes.
            sx={{ ...(severity === "warning" && { color: "rgba(0, 0, 0, 0.87)" }) }}
            action={
              <>
                {warning.incidentKey !== undefined && (
                  <Button color="inherit" size="small" onClick={() => props.onOpen(warning)}>
                    Open
                  </Button>
                )}
                <IconButton
                  color="inherit"
                  size="small"
                  aria-label="Close"
                  onClick={() => props.onClose(warning.id)}
                >
                  <CloseIcon fontSize="small" />
                </IconButton>
              </>
            }
          >
            <AlertTitle>{warning.title}</AlertTitle>
            <Box component="span" sx={{ whiteSpace: "pre-line" }}>
              {warning.body}
            </Box>
          </Alert>
        );
      })}
      {hidden > 0 && (
        <Typography
          variant="body2"
          sx={{ alignSelf: "center", px: 1.5, py: 0.5, borderRadius: 1, bgcolor: "background.paper" }}
        >
          +{hidden} more
        </Typography>
      )}
    </Box>
  );
}

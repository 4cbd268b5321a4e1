import CheckCircleOutlineIcon from "@mui/icons-material/CheckCircleOutlined";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlined";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import { Box, Button, Typography } from "@mui/material";
import { type JSX, useId, useState } from "react";
import { errorMessage } from "../../shared/errors";
import { useScreens } from "../app/navigation";
import { callApi } from "../platform/apiClient";
import { useToast } from "../platform/toast";
import { useMinuteClock } from "../platform/useMinuteClock";
import type { SettingsGroupName } from "../settings/PreferenceRows";
import { type StatusLine, statusLines, unreachableText } from "./statusLines";
import type { ProtectionStatusView } from "./useProtectionStatus";

const unknownText = "Protection status unknown: Tarnwick did not tell how it protects";

const icons = {
  success: CheckCircleOutlineIcon,
  warning: WarningAmberIcon,
  error: ErrorOutlineIcon,
  info: InfoOutlinedIcon,
} as const;

const protectedTitle = "Desktop notifications are listened to and the threat feed answers lookups";
const smallButton = { minWidth: 0, px: 0.5, py: 0, fontSize: 12, lineHeight: 1.5, verticalAlign: "baseline" };

/** Ends the pause; the status event that follows changes the line. */
function ResumeButton() {
  const toast = useToast();
  const [busy, setBusy] = useState(false);
  const resume = () => {
    setBusy(true);
    callApi("resume", {})
      .catch((error) => toast(`Protection could not be resumed: ${errorMessage(error)}`))
      .finally(() => setBusy(false));
  };
  return (
    <Button
      size="small"
      color="inherit"
      disabled={busy}
      sx={{ ...smallButton, ml: 0.5, textDecoration: "underline" }}
      onClick={resume}
    >
      Resume
    </Button>
  );
}

/** One line: its sentence, the button that leads to the fix, and the host's own words on asking. */
function Line(props: { line: StatusLine; onOpenSettings: (reveal?: SettingsGroupName) => void }) {
  const { line } = props;
  const [open, setOpen] = useState(false);
  const detailsId = useId();
  const Icon = icons[line.severity];
  const success = line.severity === "success";
  return (
    <Box sx={{ display: "flex", alignItems: "flex-start", gap: 0.5 }}>
      <Icon color={line.severity} sx={{ fontSize: 16, mt: "1px" }} />
      <Box sx={{ minWidth: 0 }}>
        {/* One line while all is well, so the list keeps its room; a problem is read whole. */}
        <Typography
          variant="caption"
          component="p"
          noWrap={success}
          title={success ? protectedTitle : undefined}
          color={line.severity === "error" ? "error" : undefined}
        >
          {line.text}
          {line.action && (
            <Button
              size="small"
              color="inherit"
              sx={{ ...smallButton, ml: 0.5, textDecoration: "underline" }}
              onClick={() => props.onOpenSettings(line.action?.reveal)}
            >
              {line.action.label}
            </Button>
          )}
          {line.resumes && <ResumeButton />}
          {line.details !== undefined && (
            <Button
              size="small"
              color="inherit"
              sx={{ ...smallButton, ml: 0.5, color: "text.secondary" }}
              aria-expanded={open}
              aria-controls={open ? detailsId : undefined}
              onClick={() => setOpen(!open)}
            >
              Details
            </Button>
          )}
        </Typography>
        {open && (
          <Typography
            id={detailsId}
            variant="caption"
            component="p"
            sx={{ color: "text.secondary", fontFamily: "monospace", overflowWrap: "anywhere" }}
          >
            {line.details}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/**
 * A few lines under the title bar: protected, or each problem in plain words with what fixes it. While
 * the host cannot be reached that is the one line: nothing else it said still holds.
 */
export function ProtectionStatus(
  props: Omit<ProtectionStatusView, "hostReachable"> & { hostReachable?: boolean | undefined },
): JSX.Element | null {
  const { status, error, hostReachable } = props;
  const screens = useScreens();
  // The lists' age is told in minutes and grows while nothing else changes.
  const now = useMinuteClock(Boolean(status?.lists?.updatedAt));
  let lines: StatusLine[];
  if (hostReachable === false) lines = [{ severity: "error", text: unreachableText }];
  else if (status) lines = statusLines(status, now);
  else if (error !== undefined) lines = [{ severity: "info", text: unknownText, details: error }];
  else return null;
  const openSettings = (reveal?: SettingsGroupName) => screens.open("settings", { back: true, reveal });
  // Plain lines, not alerts: they are always there, and the page's alerts stay its own.
  return (
    <Box component="section" aria-label="Protection status">
      {lines.map((line) => (
        <Line key={line.text} line={line} onOpenSettings={openSettings} />
      ))}
    </Box>
  );
}

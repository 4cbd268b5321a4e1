import HistoryIcon from "@mui/icons-material/History";
import { Button, Card, CardContent, Typography } from "@mui/material";
import { type JSX, useEffect, useRef } from "react";
import type { ProtectionStatus } from "../../shared/api";
import { Layout } from "../platform/Layout";
import { namesAProblem } from "./statusLines";

const accessText = "Enable notification access through app settings to utilize the app";

/**
 * Shown while there are no incidents (also until the stored list is in). A problem the status line above
 * names is said there only, with its own way to the fix; the notification-access advice stays for when
 * no problem is known.
 */
export function IncidentsEmptyState(props: {
  onGoToSettings: () => void;
  status?: ProtectionStatus | undefined;
  /** The last card was just removed: the focus comes here rather than falling to the page. */
  takesFocus?: boolean;
  onFocused?: () => void;
}): JSX.Element {
  const headingRef = useRef<HTMLParagraphElement>(null);
  const { takesFocus, onFocused } = props;
  useEffect(() => {
    if (!takesFocus) return;
    headingRef.current?.focus();
    onFocused?.();
  }, [takesFocus, onFocused]);
  return (
    <Layout.Centered sx={{ p: 2 }}>
      <HistoryIcon sx={{ fontSize: 64, color: "#E0E0E0" }} />
      <Typography ref={headingRef} tabIndex={-1} variant="h6" component="p" sx={{ mt: 2 }}>
        Nothing to show!
      </Typography>
      <Typography sx={{ mt: 1, color: "text.secondary" }}>No links detected in your notifications</Typography>
      {!namesAProblem(props.status) && (
        <Card sx={{ mt: 5, maxWidth: 420 }}>
          <CardContent>
            <Typography sx={{ fontWeight: "bold" }}>App not detecting notifications?</Typography>
            <Typography variant="body2" sx={{ mt: 1, color: "text.secondary" }}>
              {accessText}
            </Typography>
            <Button variant="contained" sx={{ mt: 2 }} onClick={props.onGoToSettings}>
              Go to settings
            </Button>
          </CardContent>
        </Card>
      )}
    </Layout.Centered>
  );
}

import HistoryIcon from "@mui/icons-material/History";
import { Button, Card, CardContent, Typography } from "@mui/material";
import type { JSX } from "react";
import type { ProtectionStatus } from "../../shared/api";
import { Layout } from "../platform/Layout";
import { fixText } from "./ProtectionStatus";

const accessText = "Enable notification access through app settings to utilize the app";

const sentence = (text: string, fix: string | undefined) => (fix ? `${text}. ${fix}.` : `${text}.`);

/** Why no incidents may come: each problem the host knows of, or the notification-access advice. */
export function emptyStateReasons(status: ProtectionStatus | undefined): string[] {
  if (!status) return [accessText];
  const reasons: string[] = [];
  const { listening, threatFeed } = status;
  if (!listening.ok) {
    const why = listening.reason ?? "reason unknown";
    reasons.push(sentence(`Not listening to desktop notifications: ${why}`, fixText(listening.fix)));
  }
  const fix = fixText(threatFeed.fix);
  if (threatFeed.state === "noKey") {
    reasons.push(sentence("Links cannot be looked up: the threat feed needs a key and none is set", fix));
  } else if (threatFeed.state === "refused") {
    reasons.push(sentence("Links cannot be looked up: the threat feed refused the key", fix));
  } else if (threatFeed.state === "unreachable") {
    const detail = threatFeed.detail ? ` (${threatFeed.detail})` : "";
    reasons.push(sentence(`Links cannot be looked up: the threat feed is unreachable${detail}`, fix));
  }
  return reasons.length > 0 ? reasons : [accessText];
}

/** Shown while there are no incidents (also until the stored list is in). */
export function IncidentsEmptyState(props: {
  onGoToSettings: () => void;
  status?: ProtectionStatus | undefined;
}): JSX.Element {
  return (
    <Layout.Centered sx={{ p: 2 }}>
      <HistoryIcon sx={{ fontSize: 64, color: "#E0E0E0" }} />
      <Typography variant="h6" component="p" sx={{ mt: 2 }}>
        Nothing to show!
      </Typography>
      <Typography sx={{ mt: 1, color: "text.secondary" }}>No links detected in your notifications</Typography>
      <Card sx={{ mt: 5, maxWidth: 420 }}>
        <CardContent>
          <Typography sx={{ fontWeight: "bold" }}>App not detecting notifications?</Typography>
          {emptyStateReasons(props.status).map((reason) => (
            <Typography key={reason} variant="body2" sx={{ mt: 1, color: "text.secondary" }}>
              {reason}
            </Typography>
          ))}
          <Button variant="contained" sx={{ mt: 2 }} onClick={props.onGoToSettings}>
            Go to settings
          </Button>
        </CardContent>
      </Card>
    </Layout.Centered>
  );
}

import CheckCircleOutlineIcon from "@mui/icons-material/CheckCircleOutlined";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlined";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import { Box, Typography } from "@mui/material";
import type { JSX } from "react";
import type { ProtectionStatus as Status, StatusFix } from "../../shared/api";
import type { ProtectionStatusView } from "./useProtectionStatus";

/** "12:03", in the user's time zone. */
export function checkedTime(iso: string | undefined): string | undefined {
  if (iso === undefined) return undefined;
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return undefined;
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/** The fix as one sentence, with the README section where one tells more. */
export function fixText(fix: StatusFix | undefined): string | undefined {
  if (!fix) return undefined;
  return fix.readmeSection ? `${fix.text} (README: “${fix.readmeSection}”)` : fix.text;
}

export const protectedText = "Protected: listening; threat feed answering";
const protectedTitle = "Desktop notifications are listened to and the threat feed answers lookups";

export interface StatusLine {
  severity: "success" | "warning" | "error" | "info";
  text: string;
  fix?: string | undefined;
}

/** The lines to show: one positive line when all is well, else one per problem with its fix. */
export function statusLines(status: Status): StatusLine[] {
  const lines: StatusLine[] = [];
  const { listening, threatFeed, ingest } = status;
  if (!listening.ok) {
    const forwarded = ingest.on ? "; notifications forwarded to the ingest endpoint are still checked" : "";
    lines.push({
      severity: "warning",
      text: `Not listening to desktop notifications: ${listening.reason ?? "reason unknown"}${forwarded}`,
      fix: fixText(listening.fix),
    });
  }
  const last = checkedTime(threatFeed.checkedAt);
  const lastChecked = last === undefined ? "" : ` (last checked ${last})`;
  const fix = fixText(threatFeed.fix);
  switch (threatFeed.state) {
    case "noKey":
      lines.push({ severity: "error", text: `Threat feed: no key${lastChecked}`, fix });
      break;
    case "refused":
      lines.push({ severity: "error", text: `Threat feed refused the key${lastChecked}`, fix });
      break;
    case "unreachable":
      lines.push({
        severity: "warning",
        text: `Threat feed unreachable${lastChecked}`,
        fix: [threatFeed.detail, fix].filter(Boolean).join(". "),
      });
      break;
    case "unknown":
      lines.push({ severity: "info", text: "Threat feed: not checked yet" });
      break;
    case "ok":
      break;
  }
  if (lines.length === 0) {
    lines.push({ severity: "success", text: protectedText });
  }
  return lines;
}

const icons = {
  success: CheckCircleOutlineIcon,
  warning: WarningAmberIcon,
  error: ErrorOutlineIcon,
  info: InfoOutlinedIcon,
} as const;

/** A few lines under the title bar: protected, or each problem with what fixes it. */
export function ProtectionStatus(props: ProtectionStatusView): JSX.Element | null {
  const { status, error } = props;
  if (!status && error === undefined) return null;
  const lines: StatusLine[] = status
    ? statusLines(status)
    : [{ severity: "info", text: `Protection status unknown: ${error}` }];
  // Plain lines, not alerts: they are always there, and the page's alerts stay its own.
  return (
    <Box component="section" aria-label="Protection status">
      {lines.map((line) => {
        const Icon = icons[line.severity];
        return (
          <Box key={line.text} sx={{ display: "flex", alignItems: "flex-start", gap: 0.5 }}>
            <Icon color={line.severity} sx={{ fontSize: 16, mt: "1px" }} />
            {/* One line while all is well, so the list keeps its room; a problem's fix is read whole. */}
            <Typography
              variant="caption"
              component="p"
              noWrap={line.severity === "success"}
              title={line.severity === "success" ? protectedTitle : undefined}
            >
              {line.text}
              {line.fix ? ` — ${line.fix}` : ""}
            </Typography>
          </Box>
        );
      })}
    </Box>
  );
}

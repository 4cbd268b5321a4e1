import type { LocalNotificationService } from "../platform/notifications/notificationEvent";

export type WarningKind = "malicious" | "suspicious" | "insecure" | "executable";

export interface Warning {
  title: string;
  body: string;
  urgency: "normal" | "critical";
}

export const warnings: Readonly<Record<WarningKind, Warning>> = {
  malicious: {
    title: "Malicious Link Found",
    body: "Be carefull! A malicious link was detected!",
    urgency: "critical",
  },
  suspicious: {
    title: "Suspicious Link Found",
    body: "Be careful! A link that imitates another site was detected!",
    urgency: "critical",
  },
  insecure: { title: "Insecure Link Found", body: "An insecure link was detected!", urgency: "normal" },
  executable: {
    title: "Executable link found",
    body: "A link containing an executable file was found. Please use caution while executing unknown files",
    urgency: "normal",
  },
};

export const warningChannel = { id: "malicious_link_channel", name: "Malicious Link Notifications" } as const;

export const defaultIcon = "@mipmap/ic_launcher";

/** Which warning a new incident raises, if any: first matching row wins. */
export function decideWarning(
  verdict: string,
  switches: { http: boolean; exe: boolean },
): WarningKind | null {
  if (verdict.includes("Insecure") && switches.http) return "insecure";
  if (verdict.includes("Malicious")) return "malicious";
  if (verdict.includes("Suspicious")) return "suspicious";
  if (verdict.includes("Executable") && switches.exe) return "executable";
  return null;
}

/** Starts the service's initialisation with the default icon; a failure changes nothing. */
export function _initializePlugin(service: LocalNotificationService): LocalNotificationService {
  service.initialize(defaultIcon).catch(() => {});
  return service;
}

/**
 * Hands out the ids of warnings: one count, from the time in whole seconds at start-up on. Every warning
 * has its own id, so none replaces another on the desktop (the id of the whole second let a milder one
 * replace a malicious one); a later run starts above this one's ids unless it raised more than one a second.
 */
export function warningIds(nowMicros: () => number): () => number {
  let next = Math.floor(nowMicros() / 1_000_000);
  return () => next++;
}

/** The incident a warning is about: its key, the source as recorded and the chosen link. */
export interface WarnedIncident {
  key: number;
  source: string;
  link: string;
}

const maxSourceLength = 40;
const maxHostLength = 60;

/**
 * A value fit for a body line: one line, no markup (servers may render `<`, `>` and `&`: tags go, then
 * those characters), no
 * "http(s)://" (our own warnings are scanned like any notification), at most `max` characters.
 */
function lineValue(text: string, max: number): string {
  const plain = text
    .replace(/[\p{Cc}\p{Zl}\p{Zp}]+/gu, " ")
    .replace(/<[^<>]*>/g, "")
    .replace(/[<>&]/g, "")
    .replace(/https?:\/\//gi, "")
    .trim();
  const chars = [...plain];
  return chars.length <= max ? plain : `${chars.slice(0, max - 1).join("")}…`;
}

/** The host of a link, with or without its scheme; the link itself when it has none to read. */
export function linkHost(link: string): string {
  const candidates = /^[a-z][a-z0-9+.-]*:/i.test(link) ? [link] : [`http://${link}`];
  for (const candidate of candidates) {
    try {
      const { hostname } = new URL(candidate);
      if (hostname !== "") return hostname;
    } catch {
      // Not a URL this way; the next reading, or the text itself.
    }
  }
  return link;
}

/** The warning's own sentence, then the line that says where it came from: "From Mail: evil.example". */
export function warningBody(warning: Warning, incident: Pick<WarnedIncident, "source" | "link">): string {
  const source = lineValue(incident.source, maxSourceLength) || "an unknown app";
  const host = lineValue(linkHost(incident.link), maxHostLength);
  return `${warning.body}\nFrom ${source}: ${host}`;
}

/** Shows one warning about `incident` under the id given. */
export async function _sendNotification(
  service: LocalNotificationService,
  warning: Warning,
  id: number,
  incident: WarnedIncident,
): Promise<void> {
  await service.show({
    id,
    title: warning.title,
    body: warningBody(warning, incident),
    channelId: warningChannel.id,
    channelName: warningChannel.name,
    urgency: warning.urgency,
    incidentKey: incident.key,
  });
}

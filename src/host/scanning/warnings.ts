import type { LocalNotificationService } from "../platform/notifications/notificationEvent";

export type WarningKind = "malicious" | "insecure" | "executable";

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
  insecure: { title: "Insecure Link Found", body: "An insecure link was detected!", urgency: "normal" },
  executable: {
    title: "Executable link found",
    body: "A link containing an executable file was found. Please use caution while executing unknown files",
    urgency: "normal",
  },
};

const warningChannel = { id: "malicious_link_channel", name: "Malicious Link Notifications" } as const;

export const defaultIcon = "@mipmap/ic_launcher";

/** Which warning a new incident raises, if any: first matching row wins. */
export function decideWarning(
  verdict: string,
  switches: { http: boolean; exe: boolean },
): WarningKind | null {
  if (verdict.includes("Insecure") && switches.http) return "insecure";
  if (verdict.includes("Malicious")) return "malicious";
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

/** Shows one warning under the id given. */
export async function _sendNotification(
  service: LocalNotificationService,
  warning: Warning,
  id: number,
): Promise<void> {
  await service.show({
    id,
    title: warning.title,
    body: warning.body,
    channelId: warningChannel.id,
    channelName: warningChannel.name,
    urgency: warning.urgency,
  });
}

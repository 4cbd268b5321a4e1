import { useCallback, useEffect, useRef, useState } from "react";
import type { ResponseBody } from "../../shared/api";
import { errorMessage } from "../../shared/errors";
import { callApi } from "../platform/apiClient";
import { useProgressToast, useToast } from "../platform/toast";

export type WarningSwitches = ResponseBody<"switches">;
export type WarningSwitchName = keyof WarningSwitches;

// The screen's background work reports no failure; what it shows stays as it is.
const ignore = () => undefined;

async function _fetchSwitchValues(): Promise<WarningSwitches> {
  return callApi("switches");
}

function _updateHttpLinksInDatabase(value: boolean): Promise<void> {
  return callApi("updateSwitches", { http: value }).then(ignore, ignore);
}

function _updateExecutablesInDatabase(value: boolean): Promise<void> {
  return callApi("updateSwitches", { exe: value }).then(ignore, ignore);
}

/** Clears the stored incident history (and the list of an incident session that is open). */
export function _clearIncidentHistory(): Promise<void> {
  return callApi("clearIncidents").catch(ignore);
}

export function _clearAnalyzerHistory(): Promise<void> {
  return callApi("clearAnalyzerHistory").catch(ignore);
}

const notificationAccessAnswerMs = 6000;

/**
 * "Re-enable Notification Access": nothing to grant on this platform, so the host re-establishes its
 * listener; the toast says what it answered (listening, or what stands in the way) or why it could not
 * be asked.
 */
export function useNotificationAccessRequest(): () => void {
  const toast = useToast();
  const showProgress = useProgressToast();
  return useCallback(() => {
    const done = showProgress("Asking for notification access…");
    callApi("notificationAccess", {}).then(
      (answer) => {
        done();
        toast(answer.detail, {
          durationMs: notificationAccessAnswerMs,
          severity: answer.listening ? "message" : "warning",
        });
      },
      (error) => {
        done();
        toast(`Could not ask for notification access: ${errorMessage(error)}`, {
          durationMs: notificationAccessAnswerMs,
          severity: "error",
        });
      },
    );
  }, [toast, showProgress]);
}

const writers: Record<WarningSwitchName, (value: boolean) => Promise<void>> = {
  http: _updateHttpLinksInDatabase,
  exe: _updateExecutablesInDatabase,
};

export interface SettingsPageState {
  /** Both on until the stored values are read. */
  switches: WarningSwitches;
  /** Shows the new value at once and writes it without waiting. */
  changeSwitch(name: WarningSwitchName, value: boolean): void;
}

/**
 * The settings screen's state: the two warning switches as shown (read from the host when the state is
 * made).
 */
export function useSettingsPageState(): SettingsPageState {
  const [switches, setSwitches] = useState<WarningSwitches>({ http: true, exe: true });
  // A switch changed before the read answered keeps the value the user gave it.
  const changedBeforeRead = useRef(new Set<WarningSwitchName>());

  useEffect(() => {
    let live = true;
    _fetchSwitchValues()
      .then((stored) => {
        if (!live) return;
        setSwitches((shown) => ({
          http: changedBeforeRead.current.has("http") ? shown.http : stored.http,
          exe: changedBeforeRead.current.has("exe") ? shown.exe : stored.exe,
        }));
      })
      .catch(ignore);
    return () => {
      live = false;
    };
  }, []);

  const changeSwitch = useCallback((name: WarningSwitchName, value: boolean) => {
    changedBeforeRead.current.add(name);
    setSwitches((shown) => ({ ...shown, [name]: value }));
    void writers[name](value);
  }, []);

  return { switches, changeSwitch };
}

import { type JSX, useCallback, useEffect, useRef, useState } from "react";
import { type AppScanChoice, changeAppScan, namedApps } from "../../shared/settings/appScan";
import { callApi } from "../platform/apiClient";
import { SettingsList } from "../platform/SettingsList";
import { _buildSlideOption } from "./SlideOption";

/** All on, as the host answers before it has seen any app. */
const allOn: AppScanChoice = { scanAll: true, apps: namedApps.map((name) => ({ name, scan: true })) };

/**
 * The host's choice of apps to scan, shown at once as changed: each change goes to the host, whose
 * answer is taken unless a newer change is under way.
 */
export function useAppScan(): { choice: AppScanChoice; change(name: string | null, scan: boolean): void } {
  const [choice, setChoice] = useState<AppScanChoice>(allOn);
  const changes = useRef(0);

  useEffect(() => {
    let live = true;
    callApi("appScan").then(
      (stored) => {
        if (live && changes.current === 0) setChoice(stored);
      },
      // The list stays as shown; a change still reaches the host.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  const change = useCallback((name: string | null, scan: boolean) => {
    const mine = ++changes.current;
    setChoice((shown) => changeAppScan(shown, name, scan));
    const body = name === null ? { scanAll: true as const, scan } : { name, scan };
    callApi("updateAppScan", body).then(
      (stored) => {
        if (mine === changes.current) setChoice(stored);
      },
      () => undefined,
    );
  }, []);

  return { choice, change };
}

/** "Specify Apps to Scan": "Scan All Apps", the named apps, then every app Tarnwick has seen. */
export function AppScanGroup(): JSX.Element {
  const { choice, change } = useAppScan();
  return (
    <SettingsList.Expandable primary="Specify Apps to Scan">
      {_buildSlideOption("Scan All Apps", choice.scanAll, (value) => change(null, value))}
      {choice.apps.map((app) => _buildSlideOption(app.name, app.scan, (value) => change(app.name, value)))}
    </SettingsList.Expandable>
  );
}

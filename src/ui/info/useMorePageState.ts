import { useEffect, useState } from "react";
import type { ResponseBody } from "../../shared/api";
import { errorMessage } from "../../shared/errors";
import { callApi } from "../platform/apiClient";
import { copyText } from "../platform/clipboard";

export type PackageInfo = ResponseBody<"packageInfo">;
export type DeviceData = Readonly<Record<string, string>>;

/** What the page shows until the host has answered. */
export const placeholderPackageInfo: PackageInfo = {
  appName: "Tarnwick",
  packageName: "com.velmora.tarnwick",
  version: "1.0.0",
  buildNumber: "Unknown",
  buildSignature: "Unknown",
  installerStore: "Unknown",
};

/** A missing value is written out as "null". */
const orNull = (value: string | null | undefined): string => value ?? "null";

/** The seven lines of the information block, as shown and as copied. */
export function bugReportLines(packageInfo: PackageInfo, deviceData: DeviceData): string[] {
  return [
    `App Version: ${packageInfo.version}`,
    `Package Name: ${packageInfo.packageName}`,
    `Build Number: ${packageInfo.buildNumber}`,
    `Installer Store: ${orNull(packageInfo.installerStore)}`,
    `Device Name: ${orNull(deviceData.model)}`,
    `Brand: ${orNull(deviceData.brand)}`,
    `Device: ${orNull(deviceData.device)}`,
  ];
}

export interface MorePageState {
  lines: readonly string[];
  /** Copies the lines held at the call, each ending in a line feed; settles whether or not it worked. */
  _copyToClipboard(): Promise<void>;
}

/** The information page's state: the package information and the device data, each asked for once. */
export function useMorePageState(): MorePageState {
  const [packageInfo, setPackageInfo] = useState<PackageInfo>(placeholderPackageInfo);
  const [deviceData, setDeviceData] = useState<DeviceData>({});
  const lines = bugReportLines(packageInfo, deviceData);

  useEffect(() => {
    let live = true;
    const _initPackageInfo = async () => {
      const answer = await callApi("packageInfo");
      if (live) setPackageInfo(answer);
    };
    const _initDeviceInfo = async () => {
      let data: DeviceData = {};
      try {
        data = await callApi("deviceInfo");
      } catch (error) {
        console.log(`Failed to get device info: ${errorMessage(error)}`);
      }
      if (live) setDeviceData(data);
    };
    _initPackageInfo().catch(() => {
      // Not shown: the placeholders stay.
    });
    void _initDeviceInfo();
    return () => {
      live = false;
    };
  }, []);

  const _copyToClipboard = async () => {
    const text = lines.map((line) => `${line}\n`).join("");
    try {
      await copyText(text);
    } catch {
      // The page says it copied either way.
    }
  };

  return { lines, _copyToClipboard };
}

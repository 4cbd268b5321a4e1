import { readFileSync } from "node:fs";

/** Resident memory of a process, MiB, as /proc reports it. */
export function residentMiB(pid: number | undefined): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8").match(/VmRSS:\s+(\d+)/);
  return line ? Number(line[1]) / 1024 : Number.NaN;
}

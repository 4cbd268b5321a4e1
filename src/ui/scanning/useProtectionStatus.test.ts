import { renderHook, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { ProtectionStatus } from "../../shared/api";
import { protectedStatus, setUpFakeHost } from "../testKit/fakeHost";
import { useProtectionStatus } from "./useProtectionStatus";

const host = setUpFakeHost();
const events = host.hostEvents;

const feedDown: ProtectionStatus = {
  ...protectedStatus,
  threatFeed: { state: "unreachable", detail: "fetch failed", checkedAt: "2026-12-20T12:05:00.000Z" },
};

describe("useProtectionStatus", () => {
  it("says the host is unreachable while its status socket is down, and asks for the status again once back", async () => {
    const { result } = renderHook(() => useProtectionStatus());
    expect(result.current.hostReachable).toBe(true);
    await waitFor(() => expect(result.current.status).toEqual(protectedStatus));
    await waitFor(() => expect(events.open()).toHaveLength(1));
    expect(events.paths).toEqual(["/api/events?only=status"]);

    events.refuseConnections = true;
    events.sockets[0]?.terminate();
    await waitFor(() => expect(result.current.hostReachable).toBe(false));
    // What it said before is kept: the status line tells both.
    expect(result.current.status).toEqual(protectedStatus);

    // The host came back with another status, whose event this page missed.
    host.answer("status", () => feedDown);
    events.refuseConnections = false;
    await waitFor(() => expect(result.current.hostReachable).toBe(true));
    await waitFor(() => expect(result.current.status).toEqual(feedDown));
    expect(host.callsOf("status")).toHaveLength(2);
  });

  it("says the host is unreachable when the status socket cannot connect at all", async () => {
    events.refuseConnections = true;
    const { result } = renderHook(() => useProtectionStatus());
    await waitFor(() => expect(events.refused).toBeGreaterThan(0));
    await waitFor(() => expect(result.current.hostReachable).toBe(false));
  });
});

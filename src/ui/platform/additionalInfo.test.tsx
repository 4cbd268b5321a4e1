/*
 * Drives the lookup hook through a small screen rendered inside the platform, with a fake host
 * answering its calls. Each test sets the host's lookup answer, clicks a details button, and
 * checks what the rule was handed and what reached the page. The link and verdict go from the
 * button into the hook, the link alone goes to the host, and the rule then gets link, result and
 * verdict together. Tests about timing hold the answer back, so they can look at the page or leave
 * it while a lookup is still running.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import type { LookupResult } from "../../shared/api";
import { additionalInfoFor } from "../../shared/scanning";
import { hangUp, type Reply, refuse, setUpFakeHost } from "../testKit/fakeHost";
import { renderWithPlatform } from "../testKit/render";
import { type LookupOutcome, type LookupRule, useFetchAdditionalInfo } from "./additionalInfo";

const host = setUpFakeHost();
const link = "https://example.org/page";
const otherLink = "https://example.org/other";
/** What the card shows; the rule is handed it with the fresh lookup. */
const verdict = "Secure link detected";
const answer: LookupResult = { ok: true, answer: { query_status: "ok", url_status: "online" } };

/** A screen with a details control for one link, and a way to leave it while a lookup is under way. */
function Harness(props: { rule: LookupRule }) {
  const [shown, setShown] = useState(true);
  return (
    <>
      {shown && <Caller rule={props.rule} />}
      <button type="button" onClick={() => setShown(false)}>
        Leave
      </button>
    </>
  );
}

/**
 * The hook lives here and not in Harness, so "Leave" unmounts it and runs its cleanup while the
 * platform around it stays rendered and could still show a late dialog or spinner.
 */
function Caller(props: { rule: LookupRule }) {
  const fetchInfo = useFetchAdditionalInfo(props.rule);
  return (
    <>
      <button type="button" onClick={() => void fetchInfo(link, verdict)}>
        Details
      </button>
      <button type="button" onClick={() => void fetchInfo(otherLink)}>
        Other details
      </button>
    </>
  );
}

/** Lookups that answer only when released, one gate per link. */
function holdLookups() {
  // A gate appears only once the host's handler has run for that link, so its presence proves the
  // call arrived. Gates are keyed by link: a second lookup of the same link would replace the
  // first one's gate and leave that one unanswered.
  const gates = new Map<string, () => void>();
  host.answer(
    "lookup",
    ({ url }) => new Promise<LookupResult>((resolve) => gates.set(url, () => resolve(answer))),
  );
  return {
    release: (url: string) => act(() => gates.get(url)?.()),
    // `vi.waitFor` moves vitest's faked timers along between checks, so this works in the test
    // with a faked clock as well as in the one without.
    started: (url: string) => vi.waitFor(() => expect(gates.has(url)).toBe(true)),
  };
}

const spinner = () => screen.queryByRole("progressbar", { name: "Looking up the link…" });

describe("useFetchAdditionalInfo", () => {
  it.each<[string, LookupOutcome]>([
    ["a dialog", { kind: "dialog", title: "Link Details", lines: ["URL: here", "Status: online"] }],
    ["a toast", { kind: "toast", text: "Looks fine" }],
    ["nothing", { kind: "nothing" }],
  ])("looks the link up and shows what the screen's rule makes of it: %s", async (_case, outcome) => {
    host.answer("lookup", () => answer);
    const rule = vi.fn<LookupRule>(() => outcome);
    renderWithPlatform(<Harness rule={rule} />);
    await userEvent.click(screen.getByRole("button", { name: "Details" }));
    await waitFor(() => expect(rule).toHaveBeenCalledWith(link, answer, verdict));
    // The verdict stays in the page: the host is sent the link and nothing else.
    expect(host.callsOf("lookup")).toEqual([{ url: link }]);
    if (outcome.kind === "dialog") {
      const dialog = await screen.findByRole("dialog", { name: "Link Details" });
      expect(
        within(dialog)
          .getAllByRole("paragraph")
          .map((line) => line.textContent),
      ).toEqual(outcome.lines);
      await userEvent.click(within(dialog).getByRole("button", { name: "Close" }));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    } else if (outcome.kind === "toast") {
      expect(await screen.findByText("Looks fine")).toBeTruthy();
    } else {
      // An outcome of nothing leaves no element to wait for. The rule has already been called by
      // now, so a short real wait gives a wrong dialog or toast time to appear before its absence
      // is checked.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(screen.queryByRole("alert")).toBeNull();
    }
  });

  // The two rows fail at different points of `callApi`: a refusal carries the host's own text,
  // while a broken connection is reported as not reachable. Both must reach the rule as a result
  // with `ok: false`, not as an exception.
  it.each<[string, () => Reply, RegExp]>([
    ["refuses the lookup", () => refuse(500, "feed down"), /^feed down$/],
    ["hangs up", hangUp, /^Tarnwick is not reachable: /],
  ])(
    "hands the rule a failed lookup when the host %s, and shows what it decides",
    async (_case, reply, error) => {
      host.answer("lookup", reply);
      const rule = vi.fn<LookupRule>((_link, lookup) =>
        lookup.ok ? { kind: "nothing" } : { kind: "toast", text: "The lookup failed" },
      );
      renderWithPlatform(<Harness rule={rule} />);
      await userEvent.click(screen.getByRole("button", { name: "Details" }));
      expect(await screen.findByText("The lookup failed")).toBeTruthy();
      expect(rule).toHaveBeenCalledTimes(1);
      expect(rule).toHaveBeenCalledWith(link, { ok: false, error: expect.stringMatching(error) }, verdict);
      // That text belongs to the incident screen's rule. Seeing it here would mean the hook shows
      // a failure message of its own beside the rule's.
      expect(screen.queryByText("Failed to fetch additional information")).toBeNull();
    },
  );

  // In the first row the call itself succeeds and its answer says `ok: false`; in the other two
  // the call throws and the hook turns that into the same shape. The rule must treat them alike.
  it.each<[string, () => LookupResult | Reply]>([
    ["the feed could not be asked", () => ({ ok: false, error: "fetch failed" })],
    ["the host refuses the lookup", () => refuse(500, "feed down")],
    ["the host hangs up", hangUp],
  ])(
    "with the incident screen's rule, says the details could not be fetched when %s",
    async (_case, reply) => {
      host.answer("lookup", reply);
      renderWithPlatform(<Harness rule={additionalInfoFor} />);
      await userEvent.click(screen.getByRole("button", { name: "Details" }));
      expect(await screen.findByText("Failed to fetch additional information")).toBeTruthy();
      expect(screen.queryByRole("dialog")).toBeNull();
    },
  );

  it("shows one spinner while any lookup runs, until the last one is back", async () => {
    // The clock is ours, so that a spinner closed too early would have had all the time to go.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const lookups = holdLookups();
      const rule = vi.fn<LookupRule>(() => ({ kind: "nothing" }));
      renderWithPlatform(<Harness rule={rule} />);
      expect(spinner()).toBeNull();
      // `fireEvent` clicks at once, whereas `userEvent` by default waits on `setTimeout` between
      // its steps, which would stall on the faked clock.
      fireEvent.click(screen.getByRole("button", { name: "Details" }));
      await lookups.started(link);
      fireEvent.click(screen.getByRole("button", { name: "Other details" }));
      await lookups.started(otherLink);
      await act(() => vi.advanceTimersByTimeAsync(5000));
      expect(screen.getAllByRole("progressbar", { name: "Looking up the link…" })).toHaveLength(1);
      // Two lookups are running, so this release takes the hook's count from 2 to 1 and the
      // spinner must stay. Releasing the other link takes it from 1 to 0, which hides it.
      lookups.release(link);
      // The hook lowers its count before it calls the rule, so a rule call shows that this lookup
      // has already been counted out.
      await vi.waitFor(() => expect(rule).toHaveBeenCalledTimes(1));
      await act(() => vi.advanceTimersByTimeAsync(5000));
      expect(spinner()).toBeTruthy();
      lookups.release(otherLink);
      await vi.waitFor(() => expect(rule).toHaveBeenCalledTimes(2));
      await act(() => vi.advanceTimersByTimeAsync(5000));
      expect(spinner()).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it("takes the spinner away with the screen", async () => {
    const lookups = holdLookups();
    renderWithPlatform(<Harness rule={() => ({ kind: "nothing" })} />);
    await userEvent.click(screen.getByRole("button", { name: "Details" }));
    await lookups.started(link);
    // The spinner has to be seen first, or its absence after leaving would prove nothing.
    await screen.findByRole("progressbar", { name: "Looking up the link…" });
    await userEvent.click(screen.getByRole("button", { name: "Leave" }));
    // The lookup is still held here, so the spinner can only go through the hook's cleanup on
    // unmount, not through the count reaching 0.
    await waitFor(() => expect(spinner()).toBeNull());
    lookups.release(link);
  });

  it("drops a lookup that ends after the screen has gone", async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    host.answer("lookup", async () => {
      await gate;
      return answer;
    });
    const rule = vi.fn<LookupRule>(() => ({ kind: "dialog", title: "Link Details", lines: ["late"] }));
    renderWithPlatform(<Harness rule={rule} />);
    await userEvent.click(screen.getByRole("button", { name: "Details" }));
    await waitFor(() => expect(host.callsOf("lookup")).toHaveLength(1));
    await userEvent.click(screen.getByRole("button", { name: "Leave" }));
    act(() => release());
    // The rule runs even after the screen has gone; only showing its outcome is skipped. Its call
    // therefore marks the moment from which a late dialog could open, and the wait below gives one
    // time to appear.
    await waitFor(() => expect(rule).toHaveBeenCalled());
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

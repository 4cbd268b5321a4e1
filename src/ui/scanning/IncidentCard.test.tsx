/*
 * Renders one incident card at a time and checks what its verdict text does to it: the card's
 * colours in each theme mode, the lines it lists, and the extra line for a failed lookup. A shared
 * helper renders the card and returns its computed colours and text lines, so most cases only
 * compare those with a table. The last test checks that a tap reaches the caller.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { IncidentHistoryItem } from "../../shared/records";
import type { ThemeMode } from "../platform/themeMode";
import { IncidentCard } from "./IncidentCard";

/**
 * Only the verdict varies. With no `listed` given, the line about a later listing does not appear
 * in these cases.
 */
const incident = (linkResult: string): IncidentHistoryItem => ({
  packageName: "org.example.chat",
  title: "Hello",
  content: "https://parcel.example/track",
  postTime: "2026-12-19 20:00:00.123456",
  linkResult,
});

/**
 * The card is found by climbing from the link's text, which must therefore occur once in the
 * document. Spaces in the colours are normalised so that the comparison does not hang on how they
 * are serialised.
 */
function show(linkResult: string, mode: ThemeMode = "light", onTap = () => {}) {
  render(<IncidentCard incident={incident(linkResult)} mode={mode} onTap={onTap} />);
  const card = screen.getByText("https://parcel.example/track").closest(".MuiCard-root") as HTMLElement;
  const style = getComputedStyle(card);
  return {
    card,
    background: style.backgroundColor.replace(/\s+/g, " "),
    text: style.color.replace(/\s+/g, " "),
    lines: [...card.querySelectorAll(".MuiTypography-root")].map((line) => line.textContent),
  };
}

const black = "rgba(0, 0, 0, 0.87)";
const white = "#FFFFFF";

describe("IncidentCard", () => {
  // "system" rows expect the same colours as "dark". The text does not simply follow the mode:
  // insecure and executable links keep black text on the dark mode's orange.
  it.each<[string, string, ThemeMode, string, string]>([
    ["a failed lookup", "Error: HTTP 500", "light", "rgba(224, 224, 224, 1)", black],
    ["a failed lookup", "Error: HTTP 500", "dark", "rgba(66, 66, 66, 1)", white],
    ["a failed lookup", "Error: HTTP 500", "system", "rgba(66, 66, 66, 1)", white],
    ["a cleared link", "Secure link detected", "light", "rgba(200, 230, 201, 1)", black],
    ["a cleared link", "Secure link detected", "dark", "rgba(27, 94, 32, 1)", white],
    ["an insecure link", "Insecure link detected: HTTP", "light", "rgba(255, 245, 157, 1)", black],
    ["an insecure link", "Insecure link detected: HTTP", "dark", "rgba(245, 127, 23, 1)", black],
    ["an executable", "Executable link detected", "system", "rgba(245, 127, 23, 1)", black],
    ["a malicious link", "Malicious link detected: phishing", "dark", "rgba(183, 28, 28, 1)", white],
  ])("draws %s (%j) in %s mode on %s with text %s", (_case, verdict, mode, background, text) => {
    const shown = show(verdict, mode);
    expect(shown.background).toBe(background);
    expect(shown.text).toBe(text);
  });

  // The shown reason drops the leading "Error: ". In the second row the type still reads "Secure"
  // although the lookup failed, which is why the reason line matters.
  it.each<[string, string, string[]]>([
    [
      "an unreachable feed",
      "Error: connect ECONNREFUSED 127.0.0.1:9",
      ["Could not check this link: connect ECONNREFUSED 127.0.0.1:9", "Type: Unknown"],
    ],
    [
      "an error naming a scheme, which keeps its label",
      "Error: fetch failed for https://feed.example/v1/url/",
      ["Could not check this link: fetch failed for https://feed.example/v1/url/", "Type: Secure"],
    ],
  ])("says why the link could not be checked, under the link, for %s", (_case, verdict, [reason, type]) => {
    // Comparing the whole list also pins the order, with the reason directly under the link and
    // the type last.
    expect(show(verdict).lines).toEqual([
      "https://parcel.example/track",
      reason,
      "App: org.example.chat",
      "Date & Time: 2026-12-19 20:00:00.123456",
      type,
    ]);
  });

  // The third verdict contains "Error:" further in, and must still count as a checked link.
  it.each([
    "Secure link detected",
    "Insecure link detected: HTTP",
    "Malicious link detected: Error: in the threat name",
    "no_results in Database, should be safe!",
  ])("has no such line for a checked link: %j", (verdict) => {
    // The four are link, app, time and type; a failure reason would make five.
    expect(show(verdict).lines).toHaveLength(4);
    expect(screen.queryByText(/Could not check/)).toBeNull();
  });

  it("reports a tap", async () => {
    const onTap = vi.fn();
    const { card } = show("Error: HTTP 500", "light", onTap);
    // CardActionArea renders as a button and carries the tap handler, so the click goes there
    // rather than to the card's root.
    await userEvent.click(card.querySelector("button") as HTMLElement);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

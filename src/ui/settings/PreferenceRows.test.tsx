import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import type { Preferences, PreferencesUpdate } from "../../shared/api";
import { refuse, setUpFakeHost, unsetPreferences } from "../testKit/fakeHost";
import { happyDom, renderWithPlatform } from "../testKit/render";
import { SettingsPage } from "./SettingsPage";

const host = setUpFakeHost();
const feedKey = "f00dfeedc0ffee0123456789abcdef0123456789abcdef01";
/** The preferences as the host holds them in this test. */
let held: Preferences;

/** The host's answer to an update, as it stores them (a key never comes back). */
function apply(patch: PreferencesUpdate): Preferences {
  const next = { ...held };
  if (patch.threatFeedKey !== undefined) {
    next.threatFeedKeySet = patch.threatFeedKey !== "";
    next.threatFeedKeySource = patch.threatFeedKey === "" ? null : "settings";
  }
  if (patch.chatKey !== undefined) {
    next.chatKeySet = patch.chatKey !== "";
    next.chatKeySource = patch.chatKey === "" ? null : "settings";
  }
  if (patch.backgroundProtection !== undefined) {
    next.backgroundProtection = patch.backgroundProtection;
    next.backgroundProtectionSource = "settings";
  }
  held = next;
  return held;
}

beforeEach(() => {
  held = unsetPreferences;
  host.answer("switches", () => ({ http: true, exe: true }));
  host.answer("preferences", () => held);
  host.answer("updatePreferences", apply);
});

async function renderRead(reveal?: "threatFeed") {
  renderWithPlatform(<SettingsPage reveal={reveal} />);
  await act(() => happyDom().waitUntilComplete());
}

const group = (name: string) => screen.getByRole("list", { name });
const feedField = () => within(group("Threat feed")).getByLabelText("URLhaus Auth-Key") as HTMLInputElement;
const feedGroupText = () => group("Threat feed").textContent ?? "";
const backgroundSwitch = () =>
  screen.getByRole("switch", { name: "Scan in the background" }) as HTMLInputElement;

describe("the Threat feed group", () => {
  it("saves a typed key (trimmed) as a password, never shows it again, and says it is set", async () => {
    await renderRead();
    expect(feedGroupText()).toContain("Not set: links are not checked");
    expect(feedField().type).toBe("password");
    await userEvent.type(feedField(), ` ${feedKey} {Enter}`);
    await waitFor(() => expect(host.callsOf("updatePreferences")).toEqual([{ threatFeedKey: feedKey }]));
    await waitFor(() => expect(feedGroupText()).toContain("Saved in Settings"));
    expect(feedField().value).toBe("");
    expect(document.body.innerHTML).not.toContain(feedKey);
    expect(await screen.findByText("URLhaus Auth-Key saved")).toBeTruthy();
  });

  it("removes a saved key", async () => {
    held = { ...unsetPreferences, threatFeedKeySet: true, threatFeedKeySource: "settings" };
    await renderRead();
    fireEvent.click(within(group("Threat feed")).getByRole("button", { name: "Remove" }));
    await waitFor(() => expect(host.callsOf("updatePreferences")).toEqual([{ threatFeedKey: "" }]));
    await waitFor(() => expect(feedGroupText()).toContain("Not set"));
    expect(within(group("Threat feed")).queryByRole("button", { name: "Remove" })).toBeNull();
  });

  it("is read-only with the key set by the environment, saying so", async () => {
    held = { ...unsetPreferences, threatFeedKeySet: true, threatFeedKeySource: "environment" };
    await renderRead();
    expect(feedGroupText()).toContain(
      "Set by the environment (TARNWICK_THREAT_FEED_AUTH_KEY), which wins over a key saved here",
    );
    expect(feedField().disabled).toBe(true);
    expect(within(group("Threat feed")).queryByRole("button", { name: "Save" })).toBeNull();
    expect(within(group("Threat feed")).queryByRole("button", { name: "Remove" })).toBeNull();
  });

  it("shows the host's refusal under the field and keeps what was typed", async () => {
    host.answer("updatePreferences", () =>
      refuse(400, "Invalid request body: threatFeedKey: may hold only visible ASCII characters, no spaces"),
    );
    await renderRead();
    await userEvent.type(feedField(), "two words");
    fireEvent.click(within(group("Threat feed")).getByRole("button", { name: "Save" }));
    await waitFor(() =>
      expect(feedGroupText()).toContain("may hold only visible ASCII characters, no spaces"),
    );
    expect(feedField().value).toBe("two words");
    expect(feedField().getAttribute("aria-invalid")).toBe("true");
  });

  it("saves nothing while the field is blank", async () => {
    await renderRead();
    const save = within(group("Threat feed")).getByRole("button", { name: "Save" }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    await userEvent.type(feedField(), "   {Enter}");
    expect(host.callsOf("updatePreferences")).toEqual([]);
  });

  it("takes the focus when the screen is opened at it", async () => {
    await renderRead("threatFeed");
    expect(document.activeElement).toBe(feedField());
  });
});

describe("the Chat assistant group", () => {
  it("saves the chat key as its own preference", async () => {
    await renderRead();
    const field = within(group("Chat assistant")).getByLabelText("Gemini API key");
    await userEvent.type(field, "AIzaSyCHAT-key_0123456789abcdefghijklmn{Enter}");
    await waitFor(() =>
      expect(host.callsOf("updatePreferences")).toEqual([
        { chatKey: "AIzaSyCHAT-key_0123456789abcdefghijklmn" },
      ]),
    );
    await waitFor(() => expect(group("Chat assistant").textContent).toContain("Saved in Settings"));
    expect(feedGroupText()).toContain("Not set");
  });
});

describe("Scan in the background", () => {
  it("shows the stored value and sends a change", async () => {
    held = { ...unsetPreferences, backgroundProtection: false, backgroundProtectionSource: "settings" };
    await renderRead();
    expect(backgroundSwitch().checked).toBe(false);
    expect(
      screen.getByText(/with it off, notifications are scanned only while the Incidents page is open/),
    ).toBeTruthy();
    fireEvent.click(backgroundSwitch());
    expect(backgroundSwitch().checked).toBe(true);
    await waitFor(() => expect(host.callsOf("updatePreferences")).toEqual([{ backgroundProtection: true }]));
  });

  it("goes back and says why when the host refuses the change", async () => {
    host.answer("updatePreferences", () => refuse(500, "Tarnwick could not do that: disk full"));
    await renderRead();
    expect(backgroundSwitch().checked).toBe(true);
    fireEvent.click(backgroundSwitch());
    expect(await screen.findByText(/Could not change background scanning: .*disk full/)).toBeTruthy();
    expect(backgroundSwitch().checked).toBe(true);
  });

  it("cannot be changed here when set at start-up", async () => {
    held = { ...unsetPreferences, backgroundProtection: false, backgroundProtectionSource: "environment" };
    await renderRead();
    expect(backgroundSwitch().disabled).toBe(true);
    expect(screen.getByText(/Set at start-up \(TARNWICK_BACKGROUND/)).toBeTruthy();
  });
});

/*
 * Exercises the `SettingsList` parts through small sample pages, finding rows by role and
 * accessible name as assistive technology would. `Page` covers groups and plain, clickable and
 * disabled rows, `Switches` the rows that are one switch, and `Apps` the expandable row. The
 * samples keep the switch state themselves, because the list's switches are controlled and would
 * not move without it. Mock handlers record what each click triggers.
 */
import ArrowForward from "@mui/icons-material/ArrowForward";
import Info from "@mui/icons-material/Info";
import Notifications from "@mui/icons-material/Notifications";
import { Switch } from "@mui/material";
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { renderWithPlatform } from "../testKit/render";
import { SettingsList } from "./SettingsList";

/** A small settings page: a switch row, a row that opens something, a plain row, a disabled row. */
function Page(props: { onOpenAbout: () => void; onOpenFaq: () => void; onToggle: (on: boolean) => void }) {
  const [on, setOn] = useState(false);
  return (
    <SettingsList.Container label="Settings">
      <SettingsList.Group heading="Protection">
        <SettingsList.Item
          icon={<Notifications />}
          primary="Background protection"
          secondary="Keep scanning while no page is open"
          onClick={props.onOpenAbout}
          trailing={
            <Switch
              checked={on}
              onChange={(event) => {
                // The new state is stored as well as reported; with the report alone, the
                // controlled switch would stay off.
                setOn(event.target.checked);
                props.onToggle(event.target.checked);
              }}
              slotProps={{ input: { "aria-label": "Background protection switch" } }}
            />
          }
        />
        <SettingsList.Divider />
        <SettingsList.Item primary="Version" secondary="0.1.0" />
      </SettingsList.Group>
      <SettingsList.Group>
        <SettingsList.Item icon={<Info />} primary="FAQ" onClick={props.onOpenFaq} disabled />
      </SettingsList.Group>
    </SettingsList.Container>
  );
}

/**
 * Fresh mocks for each render, so call counts start at zero in every test that uses them.
 */
function setUp() {
  const handlers = { onOpenAbout: vi.fn(), onOpenFaq: vi.fn(), onToggle: vi.fn() };
  renderWithPlatform(<Page {...handlers} />);
  return handlers;
}

describe("SettingsList", () => {
  it("names a group by its heading and lists its rows with both texts, in order", () => {
    setUp();
    const group = screen.getByRole("list", { name: "Protection" });
    // The heading is a list item of the group as well, so it comes first. `textContent` joins
    // primary and secondary text without a space, and the trailing switch adds no text.
    expect(
      within(group)
        .getAllByRole("listitem")
        .map((item) => item.textContent),
    ).toEqual(["Protection", "Background protectionKeep scanning while no page is open", "Version0.1.0"]);
    // The rule is hidden from assistive technology: a list may hold only items.
    expect(within(group).getAllByRole("separator", { hidden: true })).toHaveLength(1);
  });

  it.each([
    ["a row with an action", "Background protection", true],
    ["a plain row", "Version", false],
  ])("%s is a button only when it has one", (_case, text, isButton) => {
    setUp();
    // The pattern is anchored at the start because a row button's name holds the primary text
    // followed by the secondary one.
    expect(screen.queryByRole("button", { name: new RegExp(`^${text}`) }) !== null).toBe(isButton);
  });

  it("a tap on the row runs its action; the trailing switch toggles without it", async () => {
    const { onOpenAbout, onToggle } = setUp();
    // The switch sits beside the row's button, not inside it, so its click does not bubble through
    // the button.
    await userEvent.click(screen.getByRole("switch", { name: "Background protection switch" }));
    expect(onToggle).toHaveBeenCalledWith(true);
    expect(onOpenAbout).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole("button", { name: /^Background protection/ }));
    expect(onOpenAbout).toHaveBeenCalledTimes(1);
    // Still one call, the one from the switch: the tap on the row left the switch alone.
    expect(onToggle).toHaveBeenCalledTimes(1);
  });

  it("a disabled row does not run its action", async () => {
    const { onOpenFaq } = setUp();
    const faq = screen.getByRole("button", { name: "FAQ" });
    expect(faq.getAttribute("aria-disabled")).toBe("true");
    // A disabled row button has `pointer-events: none`, which makes user-event throw before
    // clicking; the zero turns that check off so that the click is really tried.
    await userEvent.click(faq, { pointerEventsCheck: 0 });
    expect(onOpenFaq).not.toHaveBeenCalled();
  });

  it("draws a row's end mark inside the row's button", () => {
    renderWithPlatform(
      <SettingsList.Container>
        <SettingsList.Item primary="More Info" end={<ArrowForward />} onClick={() => undefined} />
      </SettingsList.Container>,
    );
    // The arrow is looked up within the button, so one drawn beside it, as a trailing control is,
    // would fail here. The icon is found by the test id that Material's icons carry.
    const row = screen.getByRole("button", { name: "More Info" });
    expect(row.querySelector('[data-testid="ArrowForwardIcon"]')).not.toBeNull();
  });
});

/** A switch row with its hint, and one that is disabled, each counting its changes. */
function Switches(props: { onChange: (on: boolean) => void; onLockedChange: (on: boolean) => void }) {
  // Drives the first switch; the second has a fixed `checked` and is disabled, so it has no state
  // here.
  const [on, setOn] = useState(false);
  return (
    <SettingsList.Container label="Settings" iconColumn>
      <SettingsList.Switch
        primary="Scan in the background"
        secondary="Also while no page is open"
        checked={on}
        onChange={(value) => {
          setOn(value);
          props.onChange(value);
        }}
      />
      <SettingsList.Switch
        icon={<Notifications />}
        primary="Set by the environment"
        checked
        disabled
        onChange={props.onLockedChange}
      />
    </SettingsList.Container>
  );
}

describe("SettingsList.Switch", () => {
  function setUpSwitches() {
    const handlers = { onChange: vi.fn(), onLockedChange: vi.fn() };
    renderWithPlatform(<Switches {...handlers} />);
    // A string name must match in full, so this lookup already fails if the hint becomes part of
    // the switch's name.
    const control = screen.getByRole("switch", { name: "Scan in the background" }) as HTMLInputElement;
    return { ...handlers, control };
  }

  // Targets are functions because the elements do not exist until the test has rendered. The row
  // itself is the first child of the list item, the label that wraps icon, texts and switch.
  it.each<[string, () => HTMLElement]>([
    ["its label", () => screen.getByText("Scan in the background")],
    ["its hint", () => screen.getByText("Also while no page is open")],
    ["the row itself", () => screen.getAllByRole("listitem")[0]?.firstElementChild as HTMLElement],
    ["the switch", () => screen.getByRole("switch", { name: "Scan in the background" })],
  ])("a click on %s flips the switch once, and a second click flips it back", async (_where, target) => {
    const { onChange, control } = setUpSwitches();
    await userEvent.click(target());
    // Comparing the whole call list catches a double flip: a row that handled the click besides
    // its label forwarding it to the switch would record two calls.
    expect(onChange.mock.calls).toEqual([[true]]);
    expect(control.checked).toBe(true);
    await userEvent.click(target());
    // The second value is false because the first click was stored in `Switches`: off, then true,
    // then false.
    expect(onChange.mock.calls).toEqual([[true], [false]]);
    expect(control.checked).toBe(false);
  });

  it("is one stop for the keyboard, named by its label alone and described by its hint", async () => {
    const { onChange, control } = setUpSwitches();
    expect(control.getAttribute("aria-describedby")).not.toBeNull();
    // Follows the reference to the element it names, since an id that points nowhere would satisfy
    // the check above.
    expect(document.getElementById(control.getAttribute("aria-describedby") ?? "")?.textContent).toBe(
      "Also while no page is open",
    );
    await userEvent.tab();
    // The first tab lands on the switch itself, so the row around it is no stop of its own.
    expect(document.activeElement).toBe(control);
    await userEvent.keyboard(" ");
    expect(onChange.mock.calls).toEqual([[true]]);
    // The disabled row's switch takes no focus: the tab goes past it.
    await userEvent.tab();
    // With no further stop on the page, focus returns to the body.
    expect(document.activeElement).toBe(document.body);
  });

  it("a click on a disabled row changes nothing", async () => {
    const { onLockedChange } = setUpSwitches();
    // Clicks the label's text, which would flip an enabled switch.
    await userEvent.click(screen.getByText("Set by the environment"));
    expect(onLockedChange).not.toHaveBeenCalled();
    expect((screen.getByRole("switch", { name: "Set by the environment" }) as HTMLInputElement).checked).toBe(
      true,
    );
  });
});

/** An expandable row holding one switch, then a plain row. */
function Apps() {
  // Kept in `Apps`, above the expandable row, so it outlives the inner rows when they are removed
  // on closing.
  const [on, setOn] = useState(true);
  return (
    <SettingsList.Container label="Settings">
      <SettingsList.Expandable primary="Specify Apps to Scan">
        <SettingsList.Item
          primary="WhatsApp"
          trailing={
            <Switch
              checked={on}
              onChange={(event) => setOn(event.target.checked)}
              slotProps={{ input: { "aria-label": "WhatsApp" } }}
            />
          }
        />
      </SettingsList.Expandable>
      <SettingsList.Item primary="Delete User Data" />
    </SettingsList.Container>
  );
}

describe("SettingsList.Expandable", () => {
  // Reads the direct children of the outer list alone. An open region counts as one entry, and a
  // leftover empty list item would show up as an empty string.
  const rowTexts = () =>
    Array.from(screen.getByRole("list", { name: "Settings" }).children).map((row) => row.textContent);

  it("is closed at first: a collapsed button and no rows under it, not even an empty one", () => {
    renderWithPlatform(<Apps />);
    const toggle = screen.getByRole("button", { name: "Specify Apps to Scan" });
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    // The region is not in the document while closed, so the button must not refer to it.
    expect(toggle.getAttribute("aria-controls")).toBeNull();
    expect(rowTexts()).toEqual(["Specify Apps to Scan", "Delete User Data"]);
  });

  it("opens on its rows, which it names as the region it controls, and closes again keeping their state", async () => {
    renderWithPlatform(<Apps />);
    const toggle = screen.getByRole("button", { name: "Specify Apps to Scan" });
    await userEvent.click(toggle);
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    // The region's id is generated, so it is read from the button instead of being written here.
    const region = document.getElementById(toggle.getAttribute("aria-controls") ?? "");
    expect(region?.textContent).toBe("WhatsApp");
    await userEvent.click(screen.getByRole("switch", { name: "WhatsApp" }));
    await userEvent.click(toggle);
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    // `aria-expanded` changes at once, but the rows stay until the closing animation has ended,
    // hence the wait.
    await waitFor(() => expect(rowTexts()).toEqual(["Specify Apps to Scan", "Delete User Data"]));
    await userEvent.click(toggle);
    // The switch started on and was clicked once, so it is off; a state lost on closing would show
    // it on again.
    expect((screen.getByRole("switch", { name: "WhatsApp" }) as HTMLInputElement).checked).toBe(false);
  });
});

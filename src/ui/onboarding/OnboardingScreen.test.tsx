/*
 * Drives the onboarding screen as a user would, in both variants: paging with NEXT and SKIP, the
 * colours of each theme mode, the differing last pages, and going back to the screen that opened
 * it. The tests read the current page from the dots and from the page group found by its title.
 * Other pages are aria-hidden and role queries pass over them, so finding a group by role shows
 * that its page is the current one.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { MorePage } from "../info/MorePage";
import type { ThemeMode } from "../platform/themeMode";
import { samplePackageInfo, setUpFakeHost } from "../testKit/fakeHost";
import { renderWithPlatform } from "../testKit/render";
import { contents } from "./contents";
import { OnboardingScreen, type OnboardingVariant } from "./OnboardingScreen";
import { WelcomeScreen } from "./WelcomeScreen";

/**
 * Searches inside the named list only, so list items elsewhere on the screen are not counted.
 */
function dots() {
  return within(screen.getByRole("list", { name: "Onboarding pages" })).getAllByRole("listitem");
}

/** Page number (from 1) of the dot drawn as current, checked against its box and colour. */
function currentDot(currentColour = "#000000"): number {
  const all = dots();
  const current = all.filter((dot) => dot.getAttribute("aria-current") === "step");
  // Exactly one dot may be current; with none or two, the position returned below would mean
  // nothing.
  expect(current).toHaveLength(1);
  for (const dot of all) {
    const isCurrent = dot === current[0];
    const style = getComputedStyle(dot);
    expect(style.height).toBe("10px");
    expect(style.width).toBe(isCurrent ? "20px" : "10px");
    const circle = dot.querySelector('[data-part="dot"]') as HTMLElement;
    expect(getComputedStyle(circle).backgroundColor).toBe(isCurrent ? currentColour : "#9E9E9E");
  }
  // Turns the index into a page number: the dot at index 6 is page 7.
  return all.indexOf(current[0] as HTMLElement) + 1;
}

/** WCAG contrast ratio of two #RRGGBB colours. */
function contrast(first: string, second: string): number {
  // Relative luminance from 0 (black) to 1 (white). For "#616161" each channel is 97 / 255, about
  // 0.38, which linearises to about 0.12; the three weights add up to 1, so the grey's luminance
  // is 0.12 as well.
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((at) => {
      const channel = Number.parseInt(hex.slice(at, at + 2), 16) / 255;
      return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorted with the lighter first, so the argument order doesn't matter and the ratio is at least
  // 1. Black and white give 1.05 / 0.05 = 21; "#616161" on white gives about 6.2.
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/**
 * The default light mode goes with the default black of currentDot; a test in another mode has to
 * pass the dot colour too.
 */
function renderOnboarding(variant: OnboardingVariant, mode: ThemeMode = "light") {
  return renderWithPlatform(<OnboardingScreen variant={variant} />, { mode });
}

/**
 * A function, so that each use queries the current document. It throws when the button is absent,
 * which is why the tutorial test uses queryByRole instead.
 */
const startButton = () => screen.getByRole("button", { name: "START MONITORING" }) as HTMLButtonElement;

describe("onboarding pages", () => {
  it("has one dot per page, the first current, with SKIP and NEXT", () => {
    renderOnboarding("introduction");
    expect(dots()).toHaveLength(contents.length);
    expect(currentDot()).toBe(1);
    expect(screen.getByRole("button", { name: "SKIP" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "NEXT" })).toBeTruthy();
    expect(screen.getByRole("group", { name: contents[0]?.title })).toBeTruthy();
  });

  it("NEXT steps one page at a time up to the last, where SKIP and NEXT give way", async () => {
    renderOnboarding("introduction");
    // Starts at 2 because page 1 is already showing; seven pages take six clicks.
    for (let page = 2; page <= contents.length; page++) {
      await userEvent.click(screen.getByRole("button", { name: "NEXT" }));
      expect(currentDot()).toBe(page);
      expect(screen.getByRole("group", { name: contents[page - 1]?.title })).toBeTruthy();
    }
    expect(screen.queryByRole("button", { name: "NEXT" })).toBeNull();
    expect(screen.queryByRole("button", { name: "SKIP" })).toBeNull();
  });

  // SKIP is the same in both variants; they differ only in what the last page offers.
  it.each(["introduction", "tutorial"] as const)(
    "SKIP in the %s jumps from page 1 to page 7",
    async (variant) => {
      renderOnboarding(variant);
      await userEvent.click(screen.getByRole("button", { name: "SKIP" }));
      expect(currentDot()).toBe(7);
      expect(screen.getByRole("group", { name: "Complete Privacy" })).toBeTruthy();
    },
  );

  // The columns follow the order of the placeholders in the title: mode, title colour, background,
  // description colour, dot colour. The "system" row expects the same colours as "dark".
  it.each<[ThemeMode, string, string, string, string]>([
    ["light", "#000000", "#FFFFFF", "#616161", "#000000"],
    ["dark", "#FFFFFF", "#212121", "#BDBDBD", "#FFFFFF"],
    ["system", "#FFFFFF", "#212121", "#BDBDBD", "#FFFFFF"],
  ])(
    "in %s mode titles are %s on %s, descriptions %s and the current dot %s, all legible",
    (mode, titleColour, background, descriptionColour, dotColour) => {
      const { container } = renderOnboarding("tutorial", mode);
      const title = screen.getByRole("heading", { name: "Track Your Links Efficiently" });
      expect(getComputedStyle(title).color).toBe(titleColour);
      const description = screen.getByText("Keep track of all your links and analyze them efficiently.");
      expect(getComputedStyle(description).color).toBe(descriptionColour);
      // The screen's root is found as the direct child of an element whose inline style mentions
      // isolation, so a wrapper added between the two would make this read the wrong element.
      const screenRoot = container.querySelector('[style*="isolation"] > div') as HTMLElement;
      expect(getComputedStyle(screenRoot).backgroundColor).toBe(background);
      expect(currentDot(dotColour)).toBe(1);
      // AA: body text 4.5:1, a graphical part of the page's controls 3:1.
      expect(contrast(descriptionColour, background)).toBeGreaterThanOrEqual(4.5);
      expect(contrast(dotColour, background)).toBeGreaterThanOrEqual(3);
      const skip = screen.getByRole("button", { name: "SKIP" });
      // contrast needs the computed colour as #RRGGBB. An rgb() string would parse to NaN, and the
      // comparison would then fail.
      expect(contrast(getComputedStyle(skip).color, background)).toBeGreaterThanOrEqual(4.5);
    },
  );
});

describe("introduction's last page", () => {
  async function toLastPage() {
    renderOnboarding("introduction");
    await userEvent.click(screen.getByRole("button", { name: "SKIP" }));
  }

  it("opens START MONITORING only while the box is ticked", async () => {
    await toLastPage();
    const tick = screen.getByRole("checkbox", { name: "I accept all terms of use & privacy policies" });
    expect((tick as HTMLInputElement).checked).toBe(false);
    expect(startButton().disabled).toBe(true);
    await userEvent.click(tick);
    expect(startButton().disabled).toBe(false);
    // Unticking must disable the button again, so a tick that was merely made once is not enough.
    await userEvent.click(tick);
    expect(startButton().disabled).toBe(true);
  });

  it("shows the acceptance texts, the two links underlined", async () => {
    await toLastPage();
    const terms = screen.getByRole("button", { name: "terms of use" });
    const privacy = screen.getByRole("button", { name: "privacy policies" });
    const row = terms.parentElement as HTMLElement;
    // The space before "terms of use" belongs to the link's own text, yet the link is still found
    // by the name without it.
    expect(row.textContent).toBe("I accept all terms of use & privacy policies");
    for (const link of [terms, privacy]) expect(getComputedStyle(link).textDecoration).toContain("underline");
  });

  it.each([
    ["terms of use", "Terms and Conditions"],
    ["privacy policies", "Privacy Policy"],
  ])("%s opens %s on top; coming back keeps page 7 and the tick", async (link, title) => {
    await toLastPage();
    await userEvent.click(screen.getByRole("checkbox"));
    await userEvent.click(screen.getByRole("button", { name: link }));
    expect(screen.getByRole("heading", { level: 1, name: title })).toBeTruthy();
    // The void makes the callback return nothing, as fireEvent would otherwise hand its boolean to
    // act.
    act(() => void fireEvent.keyDown(window, { key: "Escape" }));
    await waitFor(() => expect(screen.queryByRole("heading", { level: 1, name: title })).toBeNull());
    // The page and the tick are state of the onboarding screen, so they survive only if it stays
    // mounted under the opened page.
    expect(currentDot()).toBe(7);
    expect((screen.getByRole("checkbox") as HTMLInputElement).checked).toBe(true);
    expect(startButton().disabled).toBe(false);
  });
});

describe("tutorial's last page", () => {
  it("has only Explore App, enabled at once, which opens a home screen on Incidents", async () => {
    renderOnboarding("tutorial");
    await userEvent.click(screen.getByRole("button", { name: "SKIP" }));
    // The tutorial has no acceptance step, so neither the box nor its links may appear.
    expect(screen.queryByRole("checkbox")).toBeNull();
    expect(screen.queryByRole("button", { name: "START MONITORING" })).toBeNull();
    expect(screen.queryByRole("button", { name: "terms of use" })).toBeNull();
    const explore = screen.getByRole("button", { name: "Explore App" }) as HTMLButtonElement;
    expect(explore.disabled).toBe(false);
    await userEvent.click(explore);
    // findByRole waits, as the home screen need not be there as soon as the click returns.
    const incidents = await screen.findByRole("button", { name: "Incidents" });
    expect(incidents.getAttribute("aria-current")).toBe("page");
  });
});

describe("leaving the onboarding", () => {
  const host = setUpFakeHost();
  beforeEach(() => {
    // useMorePageState makes these two calls when it mounts. The empty device data is a valid
    // answer whose lines read "null".
    host.answer("packageInfo", () => samplePackageInfo);
    host.answer("deviceInfo", () => ({}));
  });

  it.each<[OnboardingVariant, string, string]>([
    ["introduction", "Lets Go>>", "Welcome to Tarnwick!"],
    ["tutorial", "Features", "More Info"],
  ])("the %s's Back control returns to the screen that opened it", async (variant, opener, below) => {
    // Each variant starts from the screen that really opens it, so Back has something to return
    // to.
    renderWithPlatform(variant === "introduction" ? <WelcomeScreen /> : <MorePage />);
    await userEvent.click(screen.getByRole("button", { name: opener }));
    expect(await screen.findByRole("group", { name: contents[0]?.title })).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    // The first page's group disappearing shows that the onboarding has closed; the heading below
    // then shows which screen is left.
    await waitFor(() => expect(screen.queryByRole("group", { name: contents[0]?.title })).toBeNull());
    expect(screen.getByRole("heading", { name: below })).toBeTruthy();
  });
});

/*
 * Checks the colours a `ColouredCard` ends up with for a given ARGB value, theme mode and desktop
 * preference. Each case goes through `drawn`, which sets the emulated preference, renders one card
 * and reads its computed style back as strings.
 */
import { screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { happyDom, renderWithPlatform } from "../testKit/render";
import { ColouredCard } from "./ColouredCard";
import type { ThemeMode } from "./themeMode";

afterEach(() => {
  // The preference belongs to the emulated window, not to a render, so it would carry over into
  // the next test.
  happyDom().settings.device.prefersColorScheme = "light";
});

function drawn(argb: number, mode: ThemeMode, desktop: "light" | "dark") {
  // Set before rendering, so that the "system" mode already resolves to this desktop on the first
  // draw.
  happyDom().settings.device.prefersColorScheme = desktop;
  renderWithPlatform(<ColouredCard argb={argb}>https://card.example/</ColouredCard>, { mode });
  const style = getComputedStyle(screen.getByText("https://card.example/"));
  const squeeze = (css: string) => css.replace(/\s+/g, " ");
  return {
    background: squeeze(style.backgroundColor),
    image: style.backgroundImage,
    text: squeeze(style.color),
  };
}

const darkText = "rgba(0, 0, 0, 0.87)";
const whiteText = "#FFFFFF";

describe("ColouredCard", () => {
  // The alpha byte comes first: 0x1affffff has alpha 0x1a = 26, and 26 / 255 gives 0.102;
  // 0xffb71c1c is opaque with 0xb7 = 183 and 0x1c = 28.
  it.each<[string, number, ThemeMode, "light" | "dark", string, string]>([
    ["dark red", 0xffb71c1c, "dark", "dark", "rgba(183, 28, 28, 1)", whiteText],
    ["dark red", 0xffb71c1c, "system", "light", "rgba(183, 28, 28, 1)", whiteText],
    ["light green", 0xffc8e6c9, "light", "light", "rgba(200, 230, 201, 1)", darkText],
    // See-through: the text follows the page under the card, light or dark as the desktop resolves it.
    ["white at 10 %", 0x1affffff, "dark", "light", "rgba(255, 255, 255, 0.102)", whiteText],
    ["white at 10 %", 0x1affffff, "system", "dark", "rgba(255, 255, 255, 0.102)", whiteText],
    ["white at 10 %", 0x1affffff, "system", "light", "rgba(255, 255, 255, 0.102)", darkText],
  ])(
    "%s (%i) in %s mode on a %s desktop: %s, no overlay, text %s",
    (_case, argb, mode, desktop, background, text) => {
      expect(drawn(argb, mode, desktop)).toEqual({ background, image: "none", text });
    },
  );
});

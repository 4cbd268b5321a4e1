/*
 * Renders the about page and the two legal pages and checks their headings, fixed texts and ways
 * back. The about page is also opened from a small page defined here, because going back needs a
 * screen underneath to return to. The legal pages are rendered alone and compared by heading
 * level, so changing a heading's level breaks these tests just as changing its text does.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { Layout } from "../platform/Layout";
import { useScreenStack } from "../platform/screenStack";
import { renderWithPlatform } from "../testKit/render";
import { AboutUsPage } from "./AboutUsPage";
import { PrivacyPolicyPage } from "./PrivacyPolicyPage";
import { TermsAndConditionsPage } from "./TermsAndConditionsPage";

function InformationPage() {
  const { open } = useScreenStack();
  return (
    <Layout.Screen>
      <Layout.Header title="Information" />
      <Layout.Content>
        <button type="button" onClick={() => void open(() => <AboutUsPage />)}>
          About Us
        </button>
      </Layout.Content>
    </Layout.Screen>
  );
}

/**
 * Texts in document order. getAllByRole throws when no heading has the level, so a missing level
 * fails here and never yields an empty list.
 */
const headings = (level: number) =>
  screen.getAllByRole("heading", { level }).map((heading) => heading.textContent);

describe("AboutUsPage", () => {
  it.each<[string, () => void]>([
    ["Go Back", () => fireEvent.click(screen.getByRole("button", { name: "Go Back" }))],
    ["the back control", () => fireEvent.click(screen.getByRole("button", { name: "Back" }))],
    ["Escape", () => fireEvent.keyDown(window, { key: "Escape" })],
  ])("%s returns to the page that opened it", async (_how, goBack) => {
    renderWithPlatform(<InformationPage />);
    await userEvent.click(screen.getByRole("button", { name: "About Us" }));
    // Without this check the later wait for the heading to vanish would also pass if the page had
    // never opened.
    expect(screen.getByRole("heading", { level: 1, name: "About Us" })).toBeTruthy();
    act(goBack);
    // Waits, since the page may still be in the document right after the action.
    await waitFor(() => expect(screen.queryByRole("heading", { name: "About Us" })).toBeNull());
    expect(screen.getByRole("heading", { level: 1, name: "Information" })).toBeTruthy();
  });

  it("lists the four members with their roles in order", () => {
    renderWithPlatform(<AboutUsPage />);
    const roles = screen.getAllByText(/ - 3rd Year BTech Student$/).map((role) => role.textContent);
    expect(roles).toEqual([
      "Frontend - 3rd Year BTech Student",
      "Backend - 3rd Year BTech Student",
      "Database - 3rd Year BTech Student",
      "Documentation - 3rd Year BTech Student",
    ]);
    expect(headings(2)).toEqual(["Our Project:", "Meet the Team:"]);
  });
});

describe("legal pages", () => {
  it("the privacy policy has its sections in order and names the support address", () => {
    renderWithPlatform(<PrivacyPolicyPage />);
    expect(headings(1)).toEqual(["Privacy Policy"]);
    expect(headings(2)).toEqual(["Privacy Policy for Tarnwick App"]);
    expect(headings(3)).toEqual([
      "Information We Collect",
      "How We Use Your Information",
      "Information Sharing",
      "Security",
      "Your Choices",
      "Children's Privacy",
      "Changes to this Policy",
      "Contact Us",
    ]);
    expect(screen.getByText(/support@velmora\.example/)).toBeTruthy();
  });

  it("the terms have eleven numbered sections, three dash items under User Conduct", () => {
    renderWithPlatform(<TermsAndConditionsPage />);
    expect(headings(1)).toEqual(["Terms and Conditions"]);
    const sections = headings(3);
    expect(sections).toHaveLength(11);
    // Takes the part before the first ". ", so "9. Governing Law" gives "9"; the expected list
    // runs from "1" to "11".
    expect(sections.map((heading) => heading?.split(". ")[0])).toEqual(
      Array.from({ length: 11 }, (_unused, index) => String(index + 1)),
    );
    expect(sections[8]).toBe("9. Governing Law");
    const conduct = screen.getByRole("heading", { name: "3. User Conduct" }).parentElement as HTMLElement;
    // Counts each hyphen followed by a space anywhere in the section, so one in the running text
    // would count too.
    expect(conduct.textContent?.match(/- /g)).toHaveLength(3);
    expect(screen.getByText(/support@velmora\.example/)).toBeTruthy();
  });
});

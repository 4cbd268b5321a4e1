import { fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Layout } from "../platform/Layout";
import { useScreenStack } from "../platform/screenStack";
import { renderWithPlatform } from "../testKit/render";
import { FAQPage } from "./FAQPage";
import { faqs } from "./faqs";

/**
 * Opens the page through the real screen stack, so that Back removes it and a second click mounts
 * a new one.
 */
function SettingsStandIn() {
  const { open } = useScreenStack();
  return (
    <Layout.Screen>
      <Layout.Header title="Settings" />
      <Layout.Content>
        <button type="button" onClick={() => void open(() => <FAQPage />)}>
          FAQs
        </button>
      </Layout.Content>
    </Layout.Screen>
  );
}

/**
 * Card numbers count from 1 and the list from 0, so card(3) looks for the question at index 2.
 */
const card = (number: number) =>
  screen.getByRole("button", { name: faqs[number - 1]?.question }) as HTMLElement;
const isOpen = (number: number) => card(number).getAttribute("aria-expanded") === "true";
/**
 * Gives the open cards' numbers in page order. getAllByRole throws when nothing matches, so call
 * this only while at least one card is open.
 */
const openCards = () =>
  screen
    .getAllByRole("button", { expanded: true })
    .map((button) => faqs.findIndex((faq) => faq.question === button.textContent) + 1);
const answerOf = (number: number) =>
  screen.getByRole("region", { name: faqs[number - 1]?.question }).textContent;

describe("FAQPage", () => {
  it("opens with the title, a back control and twenty closed cards, questions in bold", () => {
    renderWithPlatform(<FAQPage />);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("FAQs");
    expect(screen.getByRole("button", { name: "Back" })).toBeTruthy();
    const cards = screen.getAllByRole("button", { expanded: false });
    expect(cards).toHaveLength(20);
    expect(cards[0]?.textContent).toBe("What is Tarnwick?");
    expect(getComputedStyle(screen.getByText("What is Tarnwick?")).fontWeight).toBe("700");
    // A closed card's answer is not in the document at all, so there is no region to find.
    expect(screen.queryAllByRole("region")).toHaveLength(0);
  });

  it.each([
    [3, "Scam incidents are stored locally on the app providing complete privacy to users"],
    [17, "No."],
    [
      5,
      expect.stringContaining(
        'should start with "https://" instead of just "http://". The "s" at the end stands for "secure" and',
      ),
    ],
  ])("card %i opens on its answer, justified", (number, answer) => {
    renderWithPlatform(<FAQPage />);
    fireEvent.click(card(number));
    // toEqual accepts the stringContaining matcher used for card 5 as well as the plain strings;
    // toBe would compare the matcher itself.
    expect(answerOf(number)).toEqual(answer);
    const text = screen.getByRole("region", { name: faqs[number - 1]?.question }).querySelector("p");
    expect(getComputedStyle(text as HTMLElement).textAlign).toBe("justify");
  });

  it("keeps cards 3 and 17 open together; closing one leaves the other open", async () => {
    renderWithPlatform(<FAQPage />);
    fireEvent.click(card(3));
    fireEvent.click(card(17));
    expect(openCards()).toEqual([3, 17]);
    fireEvent.click(card(3));
    expect(openCards()).toEqual([17]);
    expect(answerOf(17)).toBe("No.");
    // The expanded state changes at once, but the answer is removed only when the collapse
    // transition ends, hence the wait.
    await waitFor(() => expect(screen.queryByRole("region", { name: faqs[2]?.question })).toBeNull());
  });

  it("shows every card closed again when it is opened the next time", async () => {
    renderWithPlatform(<SettingsStandIn />);
    fireEvent.click(screen.getByRole("button", { name: "FAQs" }));
    fireEvent.click(card(3));
    fireEvent.click(card(17));
    expect(isOpen(3) && isOpen(17)).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    // The second opening must start from the settings screen, so the test first waits until Back
    // has taken effect.
    await waitFor(() => expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Settings"));
    fireEvent.click(screen.getByRole("button", { name: "FAQs" }));
    await screen.findByRole("heading", { name: "FAQs", level: 1 });
    expect(screen.queryAllByRole("button", { expanded: true })).toHaveLength(0);
  });
});

/*
 * Tests `StatisticsPage` in its three variants, from the host's answer to what is drawn. A test
 * hands its incidents to `renderLoaded`, which puts them in `box`, renders the page and waits; the
 * fake host computes the figures from `box` when the request comes in. Helpers such as `meters`,
 * `arcs` and `legend` then read the page back as plain labels, counts, widths and colours, so that
 * expectations can be written as simple lists.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import type { IncidentHistoryItem } from "../../shared/records";
import { refuse, setUpFakeHost, statisticsOf } from "../testKit/fakeHost";
import { happyDom, renderWithPlatform } from "../testKit/render";
import { StatisticsPage, type StatisticsVariant } from "./StatisticsPage";

/**
 * Only the time, the package and the verdict vary between records; title and link stay the same
 * throughout.
 */
const incident = (
  postTime: string,
  packageName = "org.chat",
  linkResult = "Secure link detected",
): IncidentHistoryItem => ({ packageName, title: "t", content: "https://a.example/", postTime, linkResult });

const host = setUpFakeHost({ address: "/#/home" });
/** The incident box the host computes the figures over; `failing` makes the read fail. */
let box: { incidents: IncidentHistoryItem[]; failing: boolean };

beforeEach(() => {
  box = { incidents: [], failing: false };
  // Looks at `box` when the request arrives, so a test can still change `incidents` or `failing`
  // until it renders.
  host.answer("statistics", () =>
    box.failing ? refuse(500, "box unavailable") : statisticsOf(box.incidents),
  );
});

/** Renders the page and waits until its load has been answered and applied. */
async function renderLoaded(variant: StatisticsVariant, incidents: IncidentHistoryItem[]) {
  // Has to come before the render, as the page asks for its figures once it is mounted.
  box.incidents = incidents;
  const view = renderWithPlatform(<StatisticsPage variant={variant} />);
  // Waits for the request and pending timers inside `act`, so the state they set is on the page
  // before a test looks.
  await act(() => happyDom().waitUntilComplete());
  // Exactly one request per load; a page that asked twice would fail every test that uses this
  // helper.
  expect(host.paths()).toEqual(["GET /api/statistics"]);
  return view;
}

/**
 * `fill` is the inner bar's inline width in pixels, with `parseFloat` dropping the unit; a full
 * track gives 200.
 */
const meters = (section: HTMLElement) =>
  within(section)
    .getAllByRole("meter")
    .map((meter) => ({
      label: meter.getAttribute("aria-label"),
      count: Number(meter.getAttribute("aria-valuenow")),
      fill: Number.parseFloat((meter.firstElementChild as HTMLElement).style.width),
    }));

/**
 * The name has to match the visible heading, colon included, since the heading labels the region.
 */
const barList = (heading: string) => screen.getByRole("region", { name: heading });

// 2024-03-04 is a Monday, 2024-03-05 a Tuesday.
const tieCase = [
  incident("2024-03-05 10:15:00.000", "org.chat", "Malicious link detected: phishing"),
  incident("2024-03-04 09:30:00.000", "org.mail"),
  incident("2024-03-05 09:45:00.000", "org.chat"),
  incident("2024-03-04 10:05:00.000", "org.chat"),
];

describe("empty state", () => {
  // The last column tells whether the variant has a "Back" button.
  describe.each<[StatisticsVariant, string, boolean]>([
    ["activity", "Statistics", true],
    ["analytics", "Analytics", false],
    ["statistics", "Statistics", true],
  ])("%s page", (variant, title, back) => {
    it.each([
      ["an empty box", false],
      ["a failed load", true],
    ])('after %s shows only the title bar and "No data available"', async (_case, failing) => {
      // Set before the render, so the first and only load is refused. The page is expected to look
      // just as it does for an empty box.
      box.failing = failing;
      await renderLoaded(variant, []);
      expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(title);
      expect(screen.queryAllByRole("button", { name: "Back" })).toHaveLength(back ? 1 : 0);
      expect(screen.getByText("No data available")).toBeTruthy();
      expect(screen.queryAllByRole("figure")).toHaveLength(0);
    });
  });
});

describe("activity page", () => {
  it("one incident on Tuesday 2024-03-05 fills its weekday, day, month and year rows", async () => {
    // Six fraction digits here, three in the other records: both forms have to be read.
    await renderLoaded("activity", [incident("2024-03-05 14:07:09.123456")]);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Statistics");
    expect(screen.getByText("Total Links Analyzed: 1")).toBeTruthy();

    // With one record in total, a count of 1 is the whole track, 200 pixels, and a count of 0 is
    // none of it.
    const full = (label: string) => ({ label, count: 1, fill: 200 });
    const empty = (label: string) => ({ label, count: 0, fill: 0 });
    expect(meters(barList("Activity by Day of Week:"))).toEqual(
      ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"].map((day) =>
        day === "Tue" ? full(day) : empty(day),
      ),
    );
    // The rows run from 1 to 31 and include days without records, so day 5 sits at index 4.
    expect(meters(barList("Activity by Day in a Month:"))).toEqual(
      Array.from({ length: 31 }, (_, i) => (i + 1 === 5 ? full("5") : empty(String(i + 1)))),
    );
    const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
    expect(meters(barList("Activity by Month:"))).toEqual(
      months.map((month) => (month === "Mar" ? full(month) : empty(month))),
    );
    // Unlike weekdays, days and months, years without records get no row.
    expect(meters(barList("Activity by Year:"))).toEqual([full("2024")]);
  });

  it("lists the years in the order first met and sizes bars by the number of records", async () => {
    await renderLoaded("activity", [
      incident("2024-01-02 08:00:00.000"),
      incident("2023-12-31 08:00:00.000"),
      incident("2024-06-01 08:00:00.000"),
    ]);
    expect(screen.getByText("Total Links Analyzed: 3")).toBeTruthy();
    // 2024 was met first and so stays ahead of 2023. Two of 3 records give 133.33 pixels and one
    // gives 66.67; `closeTo` allows for the endless fraction.
    expect(meters(barList("Activity by Year:"))).toEqual([
      { label: "2024", count: 2, fill: expect.closeTo((200 * 2) / 3, 4) },
      { label: "2023", count: 1, fill: expect.closeTo(200 / 3, 4) },
    ]);
  });

  it("draws the host's figures as sent, sizing bars by its total", async () => {
    // Replaces the answer set in `beforeEach` with figures that the empty box could not produce,
    // so a page that counted for itself would fail. Of 100,000 links, 25,000 fill 50 pixels,
    // 75,000 fill 150 and 60,000 fill 120. Weekday 2 is Tuesday, the second row.
    host.answer("statistics", () => ({
      ...statisticsOf([]),
      totalLinks: 100_000,
      weekdayCounts: [[2, 60_000]],
      yearCounts: [
        [2023, 25_000],
        [2025, 75_000],
      ],
    }));
    await renderLoaded("activity", []);
    expect(screen.getByText("Total Links Analyzed: 100000")).toBeTruthy();
    expect(meters(barList("Activity by Year:"))).toEqual([
      { label: "2023", count: 25_000, fill: 50 },
      { label: "2025", count: 75_000, fill: 150 },
    ]);
    expect(meters(barList("Activity by Day of Week:"))[1]).toEqual({
      label: "Tue",
      count: 60_000,
      fill: 120,
    });
  });
});

describe("summary figures", () => {
  it("analytics page: cards in order, no title bar", async () => {
    // Hours 10 and 9 have two records each, as do Tuesday and Monday. The one met first in the
    // list wins a tie, so 10 AM is expected as both the most and the least active hour, and
    // Tuesday as the day.
    await renderLoaded("analytics", tieCase);
    // Once loaded, this variant drops the title bar that its empty state shows.
    expect(screen.queryByRole("banner")).toBeNull();
    expect(screen.queryByText("Analytics")).toBeNull();
    const cards = screen.getAllByRole("region");
    expect(cards.map((card) => card.getAttribute("aria-label"))).toEqual([
      "Most Active Hour",
      "Least Active Hour",
      "Most Active Day",
      "Commonly Used Apps",
      "Activity by Day of Week",
      "Link Types",
    ]);
    // `textContent` joins a card's heading and value without a space.
    expect(cards.slice(0, 3).map((card) => card.textContent)).toEqual([
      "Most Active Hour10:00 AM - 11:00 AM",
      "Least Active Hour10:00 AM - 11:00 AM",
      "Most Active DayTuesday",
    ]);
    expect(within(cards[3] as HTMLElement).getByRole("figure", { name: "Commonly Used Apps" })).toBeTruthy();
    expect(within(cards[5] as HTMLElement).getByRole("figure", { name: "Link Types" })).toBeTruthy();
  });

  it("statistics page: bold lines under the title bar with a back control", async () => {
    // With the single record at 14:05, the least active hour is expected to be midnight, an hour
    // without records, and not 2 PM again.
    await renderLoaded("statistics", [incident("2024-03-06 14:05:00.000")]);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Statistics");
    expect(screen.getByRole("button", { name: "Back" })).toBeTruthy();
    for (const text of [
      "Most Active Hour: 2:00 PM - 3:00 PM",
      "Least Active Hour: 12:00 AM - 1:00 AM",
      "Most Active Day: Wednesday",
      "Commonly Used Apps:",
      "Activity by Day of Week:",
      "Link Types:",
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getAllByRole("figure").map((figure) => figure.getAttribute("aria-label"))).toEqual([
      "Commonly Used Apps",
      "Link Types",
    ]);
  });
});

/**
 * The colour the sections start with, and the one they come back to after seven.
 */
const red = "#f44336";
/**
 * The chart draws each section as a path with a `data-index`; the label and legend elements do not
 * match this selector.
 */
const arcs = (chart: string) =>
  Array.from(
    screen.getByRole("figure", { name: chart }).querySelectorAll<SVGPathElement>("path[data-index]"),
  );
const arcColours = (chart: string) => arcs(chart).map((arc) => arc.getAttribute("fill"));
/** The chart's legend rows, and the colour of each row's swatch. */
const legend = (chart: string) =>
  within(screen.getByRole("list", { name: `${chart} legend` }))
    .getAllByRole("listitem")
    .map((row) => ({
      text: row.textContent,
      colour: getComputedStyle(row.querySelector('[data-part="swatch"]') as HTMLElement).backgroundColor,
    }));
/** The texts drawn on the ring itself (the chart keeps empty label elements). */
const ringTexts = (chart: string) =>
  Array.from(
    screen.getByRole("figure", { name: chart }).querySelectorAll("svg text"),
    (text) => text.textContent,
  ).filter((text) => text !== "");

describe("ring charts", () => {
  it("colours sections by their order, from the eighth section on red again", async () => {
    // In reverse alphabetical order, so that sorting by name would be noticed. "h" gets a second
    // record below, which makes 9 in all: 2 of 9 is 22.2% and 1 of 9 is 11.1%. The eighth app,
    // "a", takes the first colour again.
    const apps = ["h", "g", "f", "e", "d", "c", "b", "a"];
    await renderLoaded("statistics", [
      ...apps.map((app) => incident("2024-03-05 10:00:00.000", app)),
      incident("2024-03-05 10:00:00.000", "h"),
    ]);
    expect(arcColours("Commonly Used Apps")).toEqual([
      red,
      "#4caf50",
      "#2196f3",
      "#ff9800",
      "#9c27b0",
      "#e91e63",
      "#009688",
      red,
    ]);
    // The legend carries the keys and shares, in the sections' colours; the ring draws no labels.
    expect(legend("Commonly Used Apps")).toEqual(
      apps.map((app, index) => ({
        text: `${app} ${app === "h" ? "22.2" : "11.1"}%`,
        colour: arcColours("Commonly Used Apps")[index],
      })),
    );
    expect(ringTexts("Commonly Used Apps")).toEqual([]);
  });

  it("keeps verdicts that differ only in their detail apart", async () => {
    // Two verdicts share their opening words but must make two sections: phishing with 2 of 3
    // records, 66.7%, and malware_download with 1 of 3, 33.3%.
    await renderLoaded("analytics", [
      incident("2024-03-05 10:00:00.000", "org.chat", "Malicious link detected: phishing"),
      incident("2024-03-05 10:00:00.000", "org.chat", "Malicious link detected: malware_download"),
      incident("2024-03-05 10:00:00.000", "org.chat", "Malicious link detected: phishing"),
    ]);
    expect(arcColours("Link Types")).toEqual([red, "#4caf50"]);
    expect(legend("Link Types").map((row) => row.text)).toEqual([
      "Malicious link detected: phishing 66.7%",
      "Malicious link detected: malware_download 33.3%",
    ]);
  });

  // Sections follow the order first met, not size: in `tieCase` the phishing verdict comes first
  // with 1 of 4 records, ahead of the secure one with 3. For apps, org.chat has 3 of 4 and
  // org.mail 1.
  it.each<[StatisticsVariant, string, number, string, string]>([
    ["statistics", "Commonly Used Apps", 1, "App Usage", "org.mail: 25.0%"],
    ["statistics", "Commonly Used Apps", 0, "App Usage", "org.chat: 75.0%"],
    ["analytics", "Link Types", 0, "Link Types", "Malicious link detected: phishing: 25.0%"],
    ["analytics", "Link Types", 1, "Link Types", "Secure link detected: 75.0%"],
  ])("%s page, %s section %i opens %s with its share", async (variant, chart, index, title, text) => {
    await renderLoaded(variant, tieCase);
    // Clicks the drawn section itself, so the index has to travel from the chart through to the
    // dialog's text.
    fireEvent.click(arcs(chart)[index] as SVGPathElement);
    const dialog = screen.getByRole("dialog", { name: title });
    expect(within(dialog).getByText(text)).toBeTruthy();
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual(["OK"]);

    fireEvent.click(within(dialog).getByRole("button", { name: "OK" }));
    // Lets whatever closing the dialog has set going finish, as the dialog may stay in the page
    // until then.
    await act(() => happyDom().waitUntilComplete());
    expect(screen.queryByRole("dialog")).toBeNull();
    // the figures stay as loaded: no second load
    expect(host.paths()).toEqual(["GET /api/statistics"]);
    // Both sections are still drawn after the dialog has gone.
    expect(arcs(chart)).toHaveLength(2);
  });

  it.each<[StatisticsVariant, string, string]>([
    ["statistics", "Commonly Used Apps", "Commonly Used Apps: org.chat 75.0%, org.mail 25.0%"],
    [
      "analytics",
      "Link Types",
      "Link Types: Malicious link detected: phishing 25.0%, Secure link detected 75.0%",
    ],
  ])("%s page: the %s ring's text alternative lists every share", async (variant, chart, name) => {
    await renderLoaded(variant, tieCase);
    const figure = screen.getByRole("figure", { name: chart });
    // A name given as a string has to match in full, so a missing share or a changed order fails.
    // Here key and share are parted by a space, where the dialog uses a colon.
    expect(within(figure).getByRole("img", { name })).toBeTruthy();
  });

  it("shows a share of one third as 33.3", async () => {
    await renderLoaded("statistics", [
      incident("2024-03-05 10:00:00.000", "org.chat"),
      incident("2024-03-05 10:00:00.000", "org.mail"),
      incident("2024-03-05 10:00:00.000", "org.chat"),
    ]);
    // Index 1 is org.mail, the second app met; its 1 of 3 records is 33.333…%, cut to one decimal.
    fireEvent.click(arcs("Commonly Used Apps")[1] as SVGPathElement);
    expect(
      within(screen.getByRole("dialog", { name: "App Usage" })).getByText("org.mail: 33.3%"),
    ).toBeTruthy();
  });
});

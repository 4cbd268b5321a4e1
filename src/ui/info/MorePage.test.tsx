/*
 * Tests the information page against a fake host and a spied clipboard. The first group checks the
 * seven fact lines, on screen and as copied, before the host answers, after full or partial
 * answers and after refusals. The second group checks the links: their order, the page each one
 * opens and the way back. Most cases go through renderAnswered, which sets both answers before
 * rendering because the page sends its requests on its own.
 */
import { act, fireEvent, getDefaultNormalizer, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import type { ResponseBody } from "../../shared/api";
import { type Reply, refuse, samplePackageInfo, setUpFakeHost } from "../testKit/fakeHost";
import { happyDom, renderWithPlatform } from "../testKit/render";
import { MorePage } from "./MorePage";

/**
 * Either a normal body or a prepared reply such as refuse(500, "no DMI"), so one helper serves
 * both successes and failures.
 */
type PackageAnswer = ResponseBody<"packageInfo"> | Reply;
type DeviceAnswer = ResponseBody<"deviceInfo"> | Reply;

const host = setUpFakeHost();
let writeText: MockInstance<(text: string) => Promise<void>>;

/**
 * The store is set to a value that differs from both the placeholder "Unknown" and null, so its
 * line proves the answer was used.
 */
const packageInfo: ResponseBody<"packageInfo"> = { ...samplePackageInfo, installerStore: "apt" };
/**
 * The board is part of the answer but has no line on the page.
 */
const deviceInfo = { model: "ThinkPad X1", brand: "LENOVO", device: "work-laptop", board: "21CB" };

beforeEach(() => {
  // Made anew for each test, because the restore below removes it; the call count that copied()
  // checks thus starts from zero.
  writeText = vi.spyOn(navigator.clipboard, "writeText").mockResolvedValue(undefined);
  // The last test of the file checks that this call is never made.
  host.answer("finishOnboarding", () => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** Renders the page with the host's two answers and waits until both are applied. */
async function renderAnswered(packageAnswer: PackageAnswer, deviceAnswer: DeviceAnswer) {
  // Both answers have to be in place before the render, which sets off the requests.
  host.answer("packageInfo", () => packageAnswer);
  host.answer("deviceInfo", () => deviceAnswer);
  renderWithPlatform(<MorePage />);
  // Lets the pending requests finish inside act, so their state updates are rendered before the
  // test goes on.
  await act(() => happyDom().waitUntilComplete());
}

/**
 * Picks out the texts of the form "Label: value" in page order. Trimming is off because an empty
 * brand gives "Brand: ": trimmed to "Brand:", it would no longer match the pattern, which wants
 * the space after the colon.
 */
const shownLines = () =>
  within(screen.getByRole("region", { name: "Bug report information" }))
    .getAllByText(/^[A-Za-z ]+: /, { normalizer: getDefaultNormalizer({ trim: false }) })
    .map((line) => line.textContent);

/**
 * Clicks the copy button, waits for the notice and returns the text handed to the clipboard. It
 * expects exactly one write, so a test can call it only once.
 */
async function copied(): Promise<string> {
  fireEvent.click(screen.getByRole("button", { name: "Copy info" }));
  expect(await screen.findByText("Info copied to clipboard")).toBeTruthy();
  expect(writeText).toHaveBeenCalledTimes(1);
  return writeText.mock.calls[0]?.[0] ?? "";
}

/**
 * Seven lines, each closed by a line break. Splitting at the breaks therefore gives eight parts,
 * the last one empty, which is why the table below takes only the first seven.
 */
const placeholderText =
  "App Version: 1.0.0\nPackage Name: com.velmora.tarnwick\nBuild Number: Unknown\nInstaller Store: Unknown\n" +
  "Device Name: null\nBrand: null\nDevice: null\n";

describe("MorePage information block", () => {
  it("shows and copies the placeholders before the host has answered", async () => {
    const release: (() => void)[] = [];
    // Gives a promise that stays open until its entry in release is called, so the test decides
    // when the host answers. The comma in <T,> keeps the type parameter from being read as a JSX
    // tag.
    const later = <T,>(value: T) => new Promise<T>((resolve) => release.push(() => resolve(value)));
    host.answer("packageInfo", () => later(packageInfo));
    host.answer("deviceInfo", () => later(deviceInfo));
    renderWithPlatform(<MorePage />);
    // Two entries mean that both requests have reached the host and neither has been answered, the
    // state in which the placeholders must show.
    await waitFor(() => expect(release).toHaveLength(2));
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("More Info");
    expect(screen.getByRole("button", { name: "Back" })).toBeTruthy();
    expect(
      screen.getByText("Please provide us with the data below while submiting bug reports"),
    ).toBeTruthy();
    expect(screen.getByRole("img", { name: "Tarnwick logo" }).getAttribute("src")).toBe("assets/logo.png");
    expect(await copied()).toBe(placeholderText);
    expect(
      shownLines()
        .map((line) => `${line}\n`)
        .join(""),
    ).toBe(placeholderText);
    // The version changes from the placeholder 1.0.0 to the host's 0.1.0, which shows that a late
    // answer still replaces the placeholders.
    for (const answer of release) answer();
    await waitFor(() => expect(shownLines()[0]).toBe("App Version: 0.1.0"));
  });

  // The rows tell apart kinds of missing value: a null store reads "null", a failed package
  // request leaves "Unknown", an empty brand stays empty and an absent device reads "null".
  it.each<[string, PackageAnswer, DeviceAnswer, string[]]>([
    [
      "both answers",
      packageInfo,
      deviceInfo,
      [
        "App Version: 0.1.0",
        "Package Name: tarnwick",
        "Build Number: abc1234",
        "Installer Store: apt",
        "Device Name: ThinkPad X1",
        "Brand: LENOVO",
        "Device: work-laptop",
      ],
    ],
    [
      "no installer store, an empty brand and no device value",
      { ...packageInfo, installerStore: null },
      { model: "ThinkPad X1", brand: "" },
      [
        "App Version: 0.1.0",
        "Package Name: tarnwick",
        "Build Number: abc1234",
        "Installer Store: null",
        "Device Name: ThinkPad X1",
        "Brand: ",
        "Device: null",
      ],
    ],
    [
      "a failed package request and an empty device map",
      refuse(500, "package.json unreadable"),
      {},
      placeholderText.split("\n").slice(0, 7),
    ],
  ])("after %s shows and copies the seven lines", async (_case, packageAnswer, deviceAnswer, lines) => {
    await renderAnswered(packageAnswer, deviceAnswer);
    expect(shownLines()).toEqual(lines);
    // The copied text ends each line with a break, the last one included.
    expect(await copied()).toBe(lines.map((line) => `${line}\n`).join(""));
  });

  it("logs a failed device request and shows the device values as null", async () => {
    // Silences the console and records the message that the test looks for.
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    await renderAnswered(packageInfo, refuse(500, "no DMI"));
    expect(log).toHaveBeenCalledWith("Failed to get device info: no DMI");
    // The first four lines are package facts; the remaining three come from the device.
    expect(shownLines().slice(4)).toEqual(["Device Name: null", "Brand: null", "Device: null"]);
  });

  it("says the info was copied also when the clipboard refuses", async () => {
    // Replaces the successful write set before each test. copied() still demands the notice and
    // one attempted write.
    writeText.mockRejectedValue(new DOMException("Document is not focused", "NotAllowedError"));
    await renderAnswered(packageInfo, deviceInfo);
    await copied();
  });
});

describe("MorePage links", () => {
  it("lists the five links, each with a forward arrow and a divider under it", async () => {
    await renderAnswered(packageInfo, deviceInfo);
    // Turns each list child into a short text: "divider" for a hidden row that holds a separator,
    // otherwise the label followed by the icon's test id, as in "Features ArrowForwardIcon". Five
    // links thus give ten rows.
    const rows = Array.from(screen.getByRole("list", { name: "More Info" }).children).map((row) =>
      row.getAttribute("aria-hidden") === "true" && row.querySelector('[role="separator"], hr')
        ? "divider"
        : `${row.textContent} ${row.querySelector("svg")?.getAttribute("data-testid")}`,
    );
    expect(rows).toEqual(
      ["Features", "Feedback", "Terms & Condition", "Privacy Policy", "About Us"].flatMap((label) => [
        `${label} ArrowForwardIcon`,
        "divider",
      ]),
    );
  });

  // Feedback has no bar and so no back control: FeedBack.test.tsx goes back by Back and Escape.
  it.each([
    ["Terms & Condition", "Terms and Conditions"],
    ["Privacy Policy", "Privacy Policy"],
    ["About Us", "About Us"],
  ])("%s opens its page on top, with a back control back here", async (label, heading) => {
    await renderAnswered(packageInfo, deviceInfo);
    fireEvent.click(screen.getByRole("button", { name: label }));
    // The query accepts only a single level-one heading, so the page underneath must no longer
    // expose its own.
    expect((await screen.findByRole("heading", { level: 1 })).textContent).toBe(heading);
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("More Info"));
  });

  it("Features opens the tutorial, which ends in Explore App and raises no notification", async () => {
    await renderAnswered(packageInfo, deviceInfo);
    fireEvent.click(screen.getByRole("button", { name: "Features" }));
    fireEvent.click(await screen.findByRole("button", { name: "SKIP" }));
    expect(screen.queryByRole("button", { name: "START MONITORING" })).toBeNull();
    expect(screen.queryByRole("checkbox")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Explore App" }));
    expect(await screen.findByRole("button", { name: "Incidents" })).toBeTruthy();
    // Waits until the app behind the tutorial has opened its socket, so the check for an absent
    // call does not run too early.
    await waitFor(() => expect(host.incidentSocket.sockets).toHaveLength(1));
    expect(host.callsOf("finishOnboarding")).toEqual([]);
  });
});

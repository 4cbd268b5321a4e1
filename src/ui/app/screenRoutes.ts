import { z } from "zod";
import type { SettingsGroupName } from "../settings/PreferenceRows";

/** The home screen's tabs, in bar order, with their labels and addresses. */
export const tabNames = ["incidents", "blog", "analyze", "tools", "settings"] as const;
export type TabName = (typeof tabNames)[number];
export const tabLabels: Record<TabName, string> = {
  incidents: "Incidents",
  blog: "Blog",
  analyze: "Analyze",
  tools: "Tools",
  settings: "Settings",
};

/** The tools of the Tools tab, top to bottom; "browser" is the one a newly shown Tools tab starts at. */
export const toolNames = ["chat", "browser", "analytics"] as const;
export type ToolName = (typeof toolNames)[number];
export const initialTool: ToolName = "browser";
export const toolLabels: Record<ToolName, string> = {
  chat: "Chat Bot",
  browser: "Safe Browser",
  analytics: "Analytics",
};

const settingsGroupNames = z.enum(["threatFeed", "threatLists"]) satisfies z.ZodType<SettingsGroupName>;
const noParams = z.object({});

/**
 * Every screen that can be opened by name, with the schema of its parameters. The parameters travel
 * in browser history, so a reload or Forward rebuilds the screen from them; a stored value that no
 * longer fits its schema is not rebuilt.
 */
export const screenParamSchemas = {
  home: z.object({ tab: z.enum(tabNames).optional(), tool: z.enum(toolNames).optional() }),
  welcome: noParams,
  introduction: noParams,
  tutorial: noParams,
  settings: z.object({ back: z.boolean().optional(), reveal: settingsGroupNames.optional() }),
  statistics: noParams,
  activity: noParams,
  faq: noParams,
  donate: noParams,
  more: noParams,
  feedback: noParams,
  terms: noParams,
  privacy: noParams,
  about: noParams,
} as const;

export type ScreenName = keyof typeof screenParamSchemas;
export type ScreenParams<N extends ScreenName> = z.infer<(typeof screenParamSchemas)[N]>;
export type HomeParams = ScreenParams<"home">;

/** One screen with its parameters, as history holds it. */
export type ScreenRoute = { [N in ScreenName]: { name: N; params: ScreenParams<N> } }[ScreenName];

/** `open`'s parameter list: optional where every parameter is. */
export type ParamsArgument<N extends ScreenName> =
  Record<string, never> extends ScreenParams<N> ? [params?: ScreenParams<N>] : [params: ScreenParams<N>];

const screenNames = Object.keys(screenParamSchemas) as ScreenName[];

function isScreenName(name: unknown): name is ScreenName {
  return typeof name === "string" && (screenNames as string[]).includes(name);
}

/** A stored screen checked against its schema; undefined for an unknown name or parameters that do not fit. */
export function checkRoute(name: unknown, params: unknown): ScreenRoute | undefined {
  if (!isScreenName(name)) return undefined;
  const parsed = screenParamSchemas[name].safeParse(params ?? {});
  return parsed.success ? ({ name, params: parsed.data } as ScreenRoute) : undefined;
}

/**
 * Whether a reload (or an address) brings the screen back. The introduction does not: a first run
 * starts at the welcome screen until it is finished.
 */
export function keptOnReload(name: string): boolean {
  return name !== "introduction";
}

/** The tab shown by a home screen's parameters (Incidents when none is given). */
export function tabOf(params: HomeParams): TabName {
  return params.tab ?? "incidents";
}

export function toolOf(params: HomeParams): ToolName {
  return params.tool ?? initialTool;
}

function homeSegments(params: HomeParams): string[] {
  const tab = tabOf(params);
  return tab === "tools" ? [tab, toolOf(params)] : [tab];
}

/** Reads a tab (and, for Tools, its tool) at the front of `segments`; undefined when it names none. */
function readHome(segments: string[]): { params: HomeParams; used: number } | undefined {
  const tab = tabNames.find((name) => name === segments[0]);
  if (tab === undefined) return undefined;
  if (tab !== "tools") return { params: { tab }, used: 1 };
  const tool = toolNames.find((name) => name === segments[1]);
  return tool === undefined ? { params: { tab }, used: 1 } : { params: { tab, tool }, used: 2 };
}

/**
 * The address of a stack of screens: the bottom one's tab (`#/incidents`, `#/tools/chat`), or
 * `#/welcome` on a first run, then one segment per screen opened on top (`#/settings/more/about`); a
 * home screen opened on top adds `home` and its tab. Parameters that only steer a screen as it opens
 * (the Settings group to reveal) stay in history, out of the address.
 */
export function addressOf(routes: readonly ScreenRoute[]): string {
  const segments = routes.flatMap((route, index) => {
    if (route.name !== "home") return [route.name];
    return index === 0 ? homeSegments(route.params) : ["home", ...homeSegments(route.params)];
  });
  return `#/${segments.join("/")}`;
}

/**
 * The stack an address names, bottom first. An address that names nothing known is the home screen at
 * Incidents; past the first segment that names no screen the rest is left out, and a tool that is not
 * one leaves the Tools tab at its first tool.
 */
export function routesOf(address: string): ScreenRoute[] {
  const segments = address
    .replace(/^#?\/?/, "")
    .split("/")
    .filter((segment) => segment !== "");
  const routes: ScreenRoute[] = [];
  let at = 0;
  if (segments[0] === "welcome") {
    routes.push({ name: "welcome", params: {} });
    at = 1;
  } else {
    const home = readHome(segments);
    if (home === undefined) return [{ name: "home", params: { tab: "incidents" } }];
    routes.push({ name: "home", params: home.params });
    at = home.used;
  }
  while (at < segments.length) {
    const name = segments[at];
    if (name === "home") {
      const home = readHome(segments.slice(at + 1));
      if (home === undefined) break;
      routes.push({ name: "home", params: home.params });
      at += 1 + home.used;
      continue;
    }
    const known = name !== undefined && name !== "welcome" && keptOnReload(name);
    const route = known ? checkRoute(name, name === "settings" ? { back: true } : {}) : undefined;
    if (route === undefined) break;
    routes.push(route);
    at += 1;
  }
  return routes;
}

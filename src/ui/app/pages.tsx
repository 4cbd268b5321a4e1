/*
 * Lists the home screen's tab pages and the Tools tab's pages as label and component pairs, with
 * array order as display order. Components that need props are wrapped here, because an entry's
 * `Page` takes none.
 */
import type { ComponentType } from "react";
import { DirectLinkSearchingPage } from "../analyzer/DirectLinkSearchingPage";
import { IncidentHistory } from "../scanning/IncidentHistory";
import { SettingsPage } from "../settings/SettingsPage";
import { StatisticsPage } from "../statistics/StatisticsPage";
import { BlogPage } from "../tools/BlogPage";
import { ChatBotPage } from "../tools/ChatBotPage";
import { SafeBrowser } from "../tools/SafeBrowser";
import { ToolsPage } from "./ToolsPage";

/**
 * `L` narrows the labels to a fixed union, so a misspelled one does not compile; a label left out
 * of a list still does.
 */
export interface PageEntry<L extends string = string> {
  label: L;
  Page: ComponentType;
}

const AnalyticsTool = () => <StatisticsPage variant="analytics" />;

/** The tools of the Tools rail, top to bottom. */
export const toolPages: readonly PageEntry<"Chat Bot" | "Safe Browser" | "Analytics">[] = [
  { label: "Chat Bot", Page: ChatBotPage },
  { label: "Safe Browser", Page: SafeBrowser },
  { label: "Analytics", Page: AnalyticsTool },
];

/**
 * Defined at module level so its identity is stable; a component created during render would
 * remount and lose its state.
 */
const ToolsTab = () => <ToolsPage tools={toolPages} />;

/** The pages of the home screen's tabs, in tab order. */
export const tabPages: readonly PageEntry<"Incidents" | "Blog" | "Analyze" | "Tools" | "Settings">[] = [
  { label: "Incidents", Page: IncidentHistory },
  { label: "Blog", Page: BlogPage },
  { label: "Analyze", Page: DirectLinkSearchingPage },
  { label: "Tools", Page: ToolsTab },
  { label: "Settings", Page: SettingsPage },
];

/*
 * Binds each screen, tab and tool name to the component that draws it. The `ScreenRegistry` type
 * demands an entry for every name, so a name added to the route tables does not compile until it
 * has a component here. A screen's parameters arrive as its props; components that fit are listed
 * directly, and the others get a small wrapper that fixes their props.
 */
import { DirectLinkSearchingPage } from "../analyzer/DirectLinkSearchingPage";
import { AboutUsPage } from "../info/AboutUsPage";
import { DonatePage } from "../info/DonatePage";
import { FAQPage } from "../info/FAQPage";
import { MorePage } from "../info/MorePage";
import { PrivacyPolicyPage } from "../info/PrivacyPolicyPage";
import { TermsAndConditionsPage } from "../info/TermsAndConditionsPage";
import { OnboardingScreen } from "../onboarding/OnboardingScreen";
import { WelcomeScreen } from "../onboarding/WelcomeScreen";
import { IncidentHistory } from "../scanning/IncidentHistory";
import { SettingsPage } from "../settings/SettingsPage";
import { StatisticsPage } from "../statistics/StatisticsPage";
import { BlogPage } from "../tools/BlogPage";
import { ChatBotPage } from "../tools/ChatBotPage";
import { FeedBack } from "../tools/FeedBack";
import { SafeBrowser } from "../tools/SafeBrowser";
import { HomeScreen } from "./HomeScreen";
import type { ScreenRegistry } from "./navigation";
import { ToolsPage } from "./ToolsPage";

/**
 * Every screen by name (the only module that imports screens), and the pages of the home screen's
 * tabs and tools. Screens reach each other through `useScreens().open(name, params)`.
 */
export const screenRegistry: ScreenRegistry = {
  screens: {
    home: HomeScreen,
    welcome: WelcomeScreen,
    // Shares its component with `tutorial` but needs its own name: `keptOnReload` refuses
    // `introduction`, while a tutorial comes back from its address.
    introduction: () => <OnboardingScreen variant="introduction" />,
    tutorial: () => <OnboardingScreen variant="tutorial" />,
    // Opened on top it always has its back control.
    settings: (params) => <SettingsPage back={params.back ?? true} reveal={params.reveal} />,
    // `activity` and the `analytics` tool draw this same component, told apart only by `variant`.
    statistics: () => <StatisticsPage variant="statistics" />,
    activity: () => <StatisticsPage variant="activity" />,
    faq: FAQPage,
    donate: DonatePage,
    more: MorePage,
    feedback: FeedBack,
    terms: TermsAndConditionsPage,
    privacy: PrivacyPolicyPage,
    about: AboutUsPage,
  },
  tabs: {
    incidents: IncidentHistory,
    blog: BlogPage,
    analyze: DirectLinkSearchingPage,
    tools: ToolsPage,
    // Passes no `back`, unlike the `settings` screen above, which defaults it to true.
    settings: () => <SettingsPage />,
  },
  tools: {
    chat: ChatBotPage,
    browser: SafeBrowser,
    analytics: () => <StatisticsPage variant="analytics" />,
  },
};

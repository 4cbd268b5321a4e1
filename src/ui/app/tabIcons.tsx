import ArticleOutlined from "@mui/icons-material/ArticleOutlined";
import HealthAndSafety from "@mui/icons-material/HealthAndSafety";
import Insights from "@mui/icons-material/Insights";
import MenuBook from "@mui/icons-material/MenuBook";
import Search from "@mui/icons-material/Search";
import Settings from "@mui/icons-material/Settings";
import SmartToy from "@mui/icons-material/SmartToy";
import TravelExplore from "@mui/icons-material/TravelExplore";
import type { ReactElement } from "react";
import type { TabName, ToolName } from "./screenRoutes";

/** The icon of each tab, in the bottom bar and the side rail alike. */
export const tabIcons: Record<TabName, ReactElement> = {
  incidents: <ArticleOutlined />,
  blog: <MenuBook />,
  analyze: <Search />,
  tools: <HealthAndSafety />,
  settings: <Settings />,
};

/** The tools' own icons, for the side rail's second level. */
export const toolIcons: Record<ToolName, ReactElement> = {
  chat: <SmartToy />,
  browser: <TravelExplore />,
  analytics: <Insights />,
};

import { Box, Fab, IconButton, Typography } from "@mui/material";
import { type JSX, useEffect, useSyncExternalStore } from "react";
import { confirmByDialog } from "../platform/AppDialog";
import { callApi } from "../platform/apiClient";
import { contentMaxWidth } from "../platform/Layout";
import { useReveal } from "../platform/reveal";
import { useExitHandler, useScreenStack } from "../platform/screenStack";
import { useThemeMode } from "../platform/themeMode";
import { BNBCustomPainter } from "./BNBCustomPainter";
import { notchWidth } from "./barShape";
import { useHomeRoute, useScreenRegistry } from "./navigation";
import { SideRail, sideRailMinWidth } from "./SideRail";
import { type TabName, tabLabels } from "./screenRoutes";
import { tabIcons } from "./tabIcons";

const barHeight = 80;
export const selectedColor = "#2196F3";
export const unselectedColor = "#9E9E9E";
const searchButtonSize = 56;
// The search button's centre sits on the line where the notch meets the shoulders.
const searchButtonTop = 20 - searchButtonSize / 2;

function subscribeToResize(onChange: () => void) {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

/** The bar is as wide as the window. */
function useWindowWidth(): number {
  return useSyncExternalStore(subscribeToResize, () => window.innerWidth);
}

/**
 * Answers Back from the app window's first screen with "Exit App"; only "Exit" moves on: Incidents
 * with nothing on top, then the window goes (the host closes the app window it opened, or moves it
 * out of the way).
 */
function useExitConfirmation(selectTab: (tab: TabName) => void) {
  const { open, closeAll } = useScreenStack();
  useExitHandler(async () => {
    const exit = await confirmByDialog(open, {
      title: "Exit App",
      text: "Are you sure you want to exit the app?",
      confirmLabel: "Exit",
    });
    if (!exit) return;
    closeAll();
    selectTab("incidents");
    callApi("background", {}).catch(() => {
      // Going to the background is best effort; the app stays as it is.
    });
  });
}

/** An incident to show takes the app to the Incidents tab, with nothing pushed over it. */
function useIncidentsOnReveal(selectTab: (tab: TabName) => void) {
  const { request } = useReveal();
  const { closeAll } = useScreenStack();
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new request moves the app
  useEffect(() => {
    if (request === undefined) return;
    closeAll();
    selectTab("incidents");
  }, [request]);
}

/**
 * The home screen's tabs: only the selected page exists. Narrow windows have the painted bottom bar
 * with its search button; from `sideRailMinWidth` on the tabs, and the Tools tab's tools, are a rail on
 * the left. The tab and tool are the screen's parameters, so the address and history follow them.
 */
export function BottomNavigationMenu(): JSX.Element {
  const { tab, tool, selectTab, selectTool } = useHomeRoute();
  const registry = useScreenRegistry();
  const { mode } = useThemeMode();
  const width = useWindowWidth();
  const wide = width >= sideRailMinWidth;
  useExitConfirmation(selectTab);
  useIncidentsOnReveal(selectTab);

  // On a wide window the rail holds the tools, so the Tools tab is the chosen tool alone.
  const Page = wide && tab === "tools" ? registry.tools[tool] : registry.tabs[tab];
  const pageKey = wide && tab === "tools" ? `tools/${tool}` : tab;
  const page = (
    <Box sx={{ flex: 1, minHeight: 0, minWidth: 0, overflow: "auto" }}>
      <Page key={pageKey} />
    </Box>
  );

  if (wide) {
    return (
      <Box sx={{ display: "flex", height: "100%", bgcolor: "background.default" }}>
        <SideRail tab={tab} tool={tool} onSelectTab={selectTab} onSelectTool={selectTool} />
        {page}
      </Box>
    );
  }

  const buildIconButton = (name: TabName) => {
    const selected = name === tab;
    const label = tabLabels[name];
    return (
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", pointerEvents: "auto" }}>
        <IconButton
          aria-label={label}
          aria-current={selected ? "page" : undefined}
          onClick={() => selectTab(name)}
          sx={{ color: selected ? selectedColor : unselectedColor }}
        >
          {tabIcons[name]}
        </IconButton>
        {selected && (
          <Typography sx={{ color: selectedColor, fontSize: 12, lineHeight: 1 }}>{label}</Typography>
        )}
      </Box>
    );
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      {page}
      <Box component="nav" aria-label="Tabs" sx={{ position: "relative", height: barHeight, flexShrink: 0 }}>
        <BNBCustomPainter width={width} height={barHeight} mode={mode} />
        {/* The tabs keep to the pages' column, so a desktop does not push them out to its corners. */}
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            maxWidth: contentMaxWidth,
            mx: "auto",
            display: "flex",
            justifyContent: "space-evenly",
            alignItems: "center",
            pointerEvents: "none",
          }}
        >
          {buildIconButton("incidents")}
          {buildIconButton("blog")}
          <Box sx={{ width: notchWidth(width), flexShrink: 0 }} />
          {/* Between the tabs, so the keyboard meets it where the eye does; placed over the notch, at
              the centre of this row, which is the bar's. */}
          <Fab
            aria-label={tabLabels.analyze}
            aria-current={tab === "analyze" ? "page" : undefined}
            onClick={() => selectTab("analyze")}
            sx={{
              position: "absolute",
              top: searchButtonTop,
              left: "50%",
              transform: "translateX(-50%)",
              bgcolor: selectedColor,
              color: "#FFFFFF",
              boxShadow: "0 0 1px rgba(0, 0, 0, 0.2)",
              pointerEvents: "auto",
              "&:hover": { bgcolor: "#1E88E5" },
            }}
          >
            {tabIcons.analyze}
          </Fab>
          {buildIconButton("tools")}
          {buildIconButton("settings")}
        </Box>
      </Box>
    </Box>
  );
}

import ArticleOutlined from "@mui/icons-material/ArticleOutlined";
import HealthAndSafety from "@mui/icons-material/HealthAndSafety";
import MenuBook from "@mui/icons-material/MenuBook";
import Search from "@mui/icons-material/Search";
import Settings from "@mui/icons-material/Settings";
import { Box, Fab, IconButton, Typography } from "@mui/material";
import { type JSX, type ReactElement, useEffect, useState, useSyncExternalStore } from "react";
import { confirmByDialog } from "../platform/AppDialog";
import { callApi } from "../platform/apiClient";
import { contentMaxWidth } from "../platform/Layout";
import { useReveal } from "../platform/reveal";
import { useBackHandler, useScreenStack } from "../platform/screenStack";
import { useThemeMode } from "../platform/themeMode";
import { BNBCustomPainter } from "./BNBCustomPainter";
import { notchWidth } from "./barShape";
import { tabPages } from "./pages";

const barHeight = 80;
export const selectedColor = "#2196F3";
export const unselectedColor = "#9E9E9E";
const analyzeIndex = 2;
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

/** Answers the back action with "Exit App"; only "Exit" moves on: Incidents, then send to background. */
function useExitConfirmation(selectIndex: (index: number) => void) {
  const { open } = useScreenStack();
  useBackHandler(async () => {
    const exit = await confirmByDialog(open, {
      title: "Exit App",
      text: "Are you sure you want to exit the app?",
      confirmLabel: "Exit",
    });
    if (!exit) return;
    selectIndex(0);
    callApi("background", {}).catch(() => {
      // Going to the background is best effort; the app stays as it is.
    });
  });
}

/** An incident to show takes the app to the Incidents tab, with nothing pushed over it. */
function useIncidentsOnReveal(selectIndex: (index: number) => void) {
  const { request } = useReveal();
  const { closeAll } = useScreenStack();
  useEffect(() => {
    if (request === undefined) return;
    selectIndex(0);
    closeAll();
  }, [request, selectIndex, closeAll]);
}

/** The home screen's tabs: only the selected page exists, under the painted bar with its search button. */
export function BottomNavigationMenu(): JSX.Element {
  const [selectedIndex, setSelectedIndex] = useState(0);
  const { mode } = useThemeMode();
  const width = useWindowWidth();
  useExitConfirmation(setSelectedIndex);
  useIncidentsOnReveal(setSelectedIndex);

  const buildIconButton = (index: number, icon: ReactElement) => {
    const selected = index === selectedIndex;
    const label = tabPages[index]?.label ?? "";
    return (
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", pointerEvents: "auto" }}>
        <IconButton
          aria-label={label}
          aria-current={selected ? "page" : undefined}
          onClick={() => setSelectedIndex(index)}
          sx={{ color: selected ? selectedColor : unselectedColor }}
        >
          {icon}
        </IconButton>
        {selected && (
          <Typography sx={{ color: selectedColor, fontSize: 12, lineHeight: 1 }}>{label}</Typography>
        )}
      </Box>
    );
  };

  const Page = tabPages[selectedIndex]?.Page;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      <Box sx={{ flex: 1, minHeight: 0, overflow: "auto" }}>{Page && <Page key={selectedIndex} />}</Box>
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
          {buildIconButton(0, <ArticleOutlined />)}
          {buildIconButton(1, <MenuBook />)}
          <Box sx={{ width: notchWidth(width), flexShrink: 0 }} />
          {/* Between the tabs, so the keyboard meets it where the eye does; placed over the notch, at
              the centre of this row, which is the bar's. */}
          <Fab
            aria-label="Analyze"
            aria-current={selectedIndex === analyzeIndex ? "page" : undefined}
            onClick={() => setSelectedIndex(analyzeIndex)}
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
            <Search />
          </Fab>
          {buildIconButton(3, <HealthAndSafety />)}
          {buildIconButton(4, <Settings />)}
        </Box>
      </Box>
    </Box>
  );
}

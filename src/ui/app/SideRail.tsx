import { Box, List, ListItemButton, ListItemIcon, ListItemText, Tab, Tabs, type Theme } from "@mui/material";
import { Fragment, type JSX } from "react";
import { type TabName, type ToolName, tabLabels, tabNames, toolLabels, toolNames } from "./screenRoutes";
import { tabIcons, toolIcons } from "./tabIcons";

/** The current destination's colour: on its tinted row the light theme's main blue is under 4.5:1. */
const currentColor = (theme: Theme) =>
  theme.palette.mode === "light" ? theme.palette.primary.dark : theme.palette.primary.main;

/** From this window width on, the tabs are a rail on the left instead of the bottom bar. */
export const sideRailMinWidth = 840;
export const sideRailWidth = 220;

/**
 * The five destinations down the left edge, each with its icon and label, and the Tools tab's tools as
 * a second level under it, so a wide window reaches every tool in one step.
 */
export function SideRail(props: {
  tab: TabName;
  tool: ToolName;
  onSelectTab: (tab: TabName) => void;
  onSelectTool: (tool: ToolName) => void;
}): JSX.Element {
  return (
    <Box
      component="nav"
      aria-label="Tabs"
      sx={{
        width: sideRailWidth,
        flexShrink: 0,
        height: "100%",
        overflowY: "auto",
        bgcolor: "background.paper",
        boxShadow: 2,
      }}
    >
      <List component="div" disablePadding sx={{ py: 1 }}>
        {tabNames.map((name) => {
          const selected = name === props.tab;
          return (
            <Fragment key={name}>
              <ListItemButton
                selected={selected}
                aria-current={selected ? "page" : undefined}
                onClick={() => props.onSelectTab(name)}
              >
                <ListItemIcon sx={{ color: selected ? currentColor : "text.secondary", minWidth: 40 }}>
                  {tabIcons[name]}
                </ListItemIcon>
                <ListItemText
                  primary={tabLabels[name]}
                  slotProps={{ primary: { sx: { color: selected ? currentColor : "text.primary" } } }}
                />
              </ListItemButton>
              {name === "tools" && (
                <Box component="nav" aria-label="Tools">
                  <Tabs
                    orientation="vertical"
                    value={props.tab === "tools" ? props.tool : false}
                    onChange={(_event, tool: ToolName) => props.onSelectTool(tool)}
                  >
                    {toolNames.map((tool) => (
                      <Tab
                        key={tool}
                        value={tool}
                        icon={toolIcons[tool]}
                        iconPosition="start"
                        label={toolLabels[tool]}
                        sx={{ justifyContent: "flex-start", minHeight: 44, pl: 5, textAlign: "left" }}
                      />
                    ))}
                  </Tabs>
                </Box>
              )}
            </Fragment>
          );
        })}
      </List>
    </Box>
  );
}

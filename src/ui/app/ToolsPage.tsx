import SelectAll from "@mui/icons-material/SelectAll";
import { Box, Tab, Tabs } from "@mui/material";
import type { JSX } from "react";
import { useHomeRoute, useScreenRegistry } from "./navigation";
import { type ToolName, toolLabels, toolNames } from "./screenRoutes";

/** One rail destination: the dotted-square icon over the label turned a quarter turn clockwise. */
export function buildTextRailDestination(label: string, value: ToolName): JSX.Element {
  return (
    <Tab
      key={label}
      value={value}
      icon={<SelectAll />}
      aria-label={label}
      label={<Box sx={{ writingMode: "vertical-rl", my: "24px", whiteSpace: "nowrap" }}>{label}</Box>}
      sx={{ minWidth: 10, px: 1 }}
    />
  );
}

/**
 * The Tools tab on a narrow window: a rail of tools on the left, the selected one filling the rest.
 * Starts at "Safe Browser"; the tool chosen is the home screen's parameter, so the address keeps it.
 */
export function ToolsPage(): JSX.Element {
  const { tool, selectTool } = useHomeRoute();
  const Tool = useScreenRegistry().tools[tool];
  return (
    <Box sx={{ display: "flex", height: "100%" }}>
      <Box
        component="nav"
        aria-label="Tools"
        sx={{ display: "flex", flexDirection: "column", justifyContent: "center", minWidth: 10 }}
      >
        <Tabs orientation="vertical" value={tool} onChange={(_event, value: ToolName) => selectTool(value)}>
          {toolNames.map((name) => buildTextRailDestination(toolLabels[name], name))}
        </Tabs>
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, height: "100%" }}>
        <Tool key={tool} />
      </Box>
    </Box>
  );
}

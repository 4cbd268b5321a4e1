import SelectAll from "@mui/icons-material/SelectAll";
import { Box, Tab, Tabs } from "@mui/material";
import { type JSX, useState } from "react";
import type { PageEntry } from "./pages";

const initialToolIndex = 1;

/** One rail destination: the dotted-square icon over the label turned a quarter turn clockwise. */
export function buildTextRailDestination(label: string): JSX.Element {
  return (
    <Tab
      key={label}
      icon={<SelectAll />}
      aria-label={label}
      label={<Box sx={{ writingMode: "vertical-rl", my: "24px", whiteSpace: "nowrap" }}>{label}</Box>}
      sx={{ minWidth: 10, px: 1 }}
    />
  );
}

/** The Tools tab: a rail of tools on the left, the selected one filling the rest. Starts at "Safe Browser". */
export function ToolsPage(props: { tools: readonly PageEntry[] }): JSX.Element {
  const [selectedIndex, setSelectedIndex] = useState(initialToolIndex);
  const Tool = props.tools[selectedIndex]?.Page;
  return (
    <Box sx={{ display: "flex", height: "100%" }}>
      <Box
        component="nav"
        aria-label="Tools"
        sx={{ display: "flex", flexDirection: "column", justifyContent: "center", minWidth: 10 }}
      >
        <Tabs
          orientation="vertical"
          value={selectedIndex}
          onChange={(_event, index: number) => setSelectedIndex(index)}
        >
          {props.tools.map((tool) => buildTextRailDestination(tool.label))}
        </Tabs>
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, height: "100%" }}>{Tool && <Tool key={selectedIndex} />}</Box>
    </Box>
  );
}

import { CardActionArea, CardContent, Typography } from "@mui/material";
import type { JSX } from "react";
import { _getColorBasedOnResult } from "../../shared/analyzer";
import type { ListedLater } from "../../shared/api";
import type { SearchHistoryItem } from "../../shared/records";
import { listedSinceText } from "../../shared/threatLists/listWords";
import { ColouredCard } from "../platform/ColouredCard";
import type { ThemeMode } from "../platform/themeMode";

/**
 * One analysis: its link as the title, then time and result in bold, on the colour of its result; under
 * the result, when a list holds the link since, "Listed since" (the result staying as it was).
 */
export function AnalyzerCard(props: {
  entry: SearchHistoryItem & { listed?: ListedLater | undefined };
  mode: ThemeMode;
  onTap: () => void;
}): JSX.Element {
  const { entry, mode } = props;
  // The dark colours hold in "system" mode too, whatever the browser's brightness.
  const color = _getColorBasedOnResult(entry.result, mode);
  return (
    <ColouredCard argb={color}>
      <CardActionArea onClick={props.onTap}>
        <CardContent>
          <Typography variant="subtitle1" sx={{ overflowWrap: "anywhere" }}>
            {entry.url}
          </Typography>
          <Typography
            variant="body2"
            sx={{ fontWeight: "bold", whiteSpace: "pre-line", overflowWrap: "anywhere" }}
          >
            {`Time: ${entry.time}\nResult: ${entry.result}`}
          </Typography>
          {entry.listed && (
            <Typography variant="body2" sx={{ fontWeight: "bold" }}>
              {listedSinceText(entry.listed)}
            </Typography>
          )}
        </CardContent>
      </CardActionArea>
    </ColouredCard>
  );
}

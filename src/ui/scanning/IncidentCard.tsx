import { Card, CardActionArea, CardContent, Typography } from "@mui/material";
import type { JSX } from "react";
import type { IncidentHistoryItem } from "../../shared/records";
import { _getCardColor, _getLinkType } from "../../shared/scanning";
import { argbToCss, isLightMode } from "../../shared/theme/colorMode";
import type { ThemeMode } from "../platform/themeMode";

/** One incident: its link, source application, time and type, on the colour of its verdict. */
export function IncidentCard(props: {
  incident: IncidentHistoryItem;
  mode: ThemeMode;
  onTap: () => void;
}): JSX.Element {
  const { incident, mode } = props;
  const color = argbToCss(_getCardColor(incident.linkResult, mode));
  // The dark card colours hold in "system" mode too, whatever the browser's brightness.
  const text = isLightMode(mode) ? "rgba(0, 0, 0, 0.87)" : "#FFFFFF";
  return (
    <Card elevation={2} sx={{ bgcolor: color, color: text }}>
      <CardActionArea onClick={props.onTap}>
        <CardContent>
          <Typography
            variant="subtitle1"
            sx={{ fontWeight: "bold", overflowWrap: "anywhere", minHeight: "1.5em" }}
          >
            {incident.content}
          </Typography>
          <Typography variant="body2">App: {incident.packageName}</Typography>
          <Typography variant="body2">Date &amp; Time: {incident.postTime}</Typography>
          <Typography variant="body2">Type: {_getLinkType(incident.linkResult)}</Typography>
        </CardContent>
      </CardActionArea>
    </Card>
  );
}

import { CardActionArea, CardContent, Typography } from "@mui/material";
import type { JSX } from "react";
import type { IncidentView } from "../../shared/api";
import { _getCardColor, _getLinkType, lookupFailureOf } from "../../shared/scanning";
import { listedSinceText } from "../../shared/threatLists/listWords";
import { ColouredCard } from "../platform/ColouredCard";
import type { ThemeMode } from "../platform/themeMode";

/**
 * One incident: its link, source application, time and type, on the colour of its verdict; a link whose
 * lookup failed says so under it, since its type alone would read like a verdict. A link a list holds
 * since it was judged says so under its type, the verdict staying as it was judged.
 */
export function IncidentCard(props: {
  incident: IncidentView;
  mode: ThemeMode;
  onTap: () => void;
}): JSX.Element {
  const { incident, mode } = props;
  // The dark card colours hold in "system" mode too, whatever the browser's brightness.
  const color = _getCardColor(incident.linkResult, mode);
  const failure = lookupFailureOf(incident.linkResult);
  return (
    <ColouredCard argb={color}>
      <CardActionArea onClick={props.onTap}>
        <CardContent>
          <Typography
            variant="subtitle1"
            sx={{ fontWeight: "bold", overflowWrap: "anywhere", minHeight: "1.5em" }}
          >
            {incident.content}
          </Typography>
          {failure !== undefined && (
            <Typography variant="caption" component="p" sx={{ overflowWrap: "anywhere", mb: 0.5 }}>
              {`Could not check this link: ${failure}`}
            </Typography>
          )}
          <Typography variant="body2">App: {incident.packageName}</Typography>
          <Typography variant="body2">Date &amp; Time: {incident.postTime}</Typography>
          <Typography variant="body2">Type: {_getLinkType(incident.linkResult)}</Typography>
          {incident.listed && (
            <Typography variant="body2" sx={{ fontWeight: "bold" }}>
              {listedSinceText(incident.listed)}
            </Typography>
          )}
        </CardContent>
      </CardActionArea>
    </ColouredCard>
  );
}

/*
 * Draws counts as horizontal bars under a heading, in the order the rows are given. The count is
 * exposed three ways from the same row: as the bar's width, as the meter's value for screen
 * readers and as plain text beside it.
 */
import { Box, Stack, Typography } from "@mui/material";
import { blue } from "@mui/material/colors";
import { alpha } from "@mui/material/styles";
import { type JSX, useId } from "react";

/**
 * In pixels; the inner bar's width is worked out from this same number, so track and fill scale
 * together.
 */
const trackWidth = 200;
const trackHeight = 20;

/** A headed list of bar rows: label, a 200 × 20 track filled by count ÷ records, the count. */
export function BarList(props: {
  heading: string;
  /**
   * The label is also the React key, so it has to be unique within one list.
   */
  rows: readonly { label: string; count: number }[];
  /**
   * Divides each bar's width, so it has to be above zero when there are rows; 1 of 4 records gives
   * 50 pixels.
   */
  records: number;
}): JSX.Element {
  // Ties the section to its heading, which makes it a region with that name; the id stays unique
  // with several lists on a page.
  const headingId = useId();
  return (
    <Box component="section" aria-labelledby={headingId} sx={{ mb: 2 }}>
      <Typography id={headingId} component="h2" sx={{ fontWeight: "bold", mb: 1 }}>
        {props.heading}
      </Typography>
      <Stack component="ul" spacing={0.5} sx={{ listStyle: "none", m: 0, p: 0 }}>
        {props.rows.map((row) => (
          <Stack component="li" key={row.label} direction="row" spacing={1} sx={{ alignItems: "center" }}>
            <Typography sx={{ minWidth: 40 }}>{row.label}</Typography>
            <Box
              role="meter"
              aria-label={row.label}
              aria-valuemin={0}
              aria-valuemax={props.records}
              aria-valuenow={row.count}
              sx={{ width: trackWidth, height: trackHeight, flexShrink: 0, bgcolor: alpha(blue[500], 0.5) }}
            >
              {/* inline, so that each width does not make a style class of its own */}
              <Box
                style={{ width: (trackWidth * row.count) / props.records }}
                sx={{ height: "100%", bgcolor: blue[500] }}
              />
            </Box>
            <Typography>{row.count}</Typography>
          </Stack>
        ))}
      </Stack>
    </Box>
  );
}

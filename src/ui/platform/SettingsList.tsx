import ExpandLess from "@mui/icons-material/ExpandLess";
import ExpandMore from "@mui/icons-material/ExpandMore";
import {
  Box,
  Collapse,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  ListSubheader,
  Divider as MuiDivider,
} from "@mui/material";
import { type JSX, type ReactNode, useId, useState } from "react";

/** The list of a settings or information page: groups, or items and dividers directly. */
function Container(props: { label?: string; children?: ReactNode }): JSX.Element {
  return (
    <List aria-label={props.label} disablePadding>
      {props.children}
    </List>
  );
}

/** A run of items under an optional heading, which also names the group for assistive technology. */
function Group(props: { heading?: string; children?: ReactNode }): JSX.Element {
  const headingId = useId();
  return (
    <Box component="li">
      <List
        disablePadding
        aria-labelledby={props.heading !== undefined ? headingId : undefined}
        subheader={
          props.heading !== undefined ? (
            <ListSubheader id={headingId} disableSticky sx={{ bgcolor: "transparent" }}>
              {props.heading}
            </ListSubheader>
          ) : undefined
        }
      >
        {props.children}
      </List>
    </Box>
  );
}

/**
 * One row: icon, primary and secondary text, and an optional trailing control (a switch, a value).
 * With `onClick` the row is a button; the trailing control stays a control of its own beside it, while
 * `end` (an arrow, say) is drawn at the right end inside the row's button. `expanded` marks a row that
 * shows or hides the region `controls`.
 */
function Item(props: {
  icon?: ReactNode;
  primary: ReactNode;
  secondary?: ReactNode;
  trailing?: ReactNode;
  end?: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
  expanded?: boolean;
  controls?: string;
}): JSX.Element {
  const body = (
    <>
      {props.icon !== undefined && <ListItemIcon>{props.icon}</ListItemIcon>}
      <ListItemText primary={props.primary} secondary={props.secondary} />
      {props.end !== undefined && (
        <Box component="span" sx={{ display: "flex", ml: 2, color: "action.active" }}>
          {props.end}
        </Box>
      )}
    </>
  );
  if (props.onClick === undefined) {
    return (
      <ListItem secondaryAction={props.trailing} aria-disabled={props.disabled || undefined}>
        {body}
      </ListItem>
    );
  }
  return (
    <ListItem disablePadding secondaryAction={props.trailing}>
      <ListItemButton
        onClick={props.onClick}
        disabled={props.disabled}
        aria-expanded={props.expanded}
        aria-controls={props.controls}
      >
        {body}
      </ListItemButton>
    </ListItem>
  );
}

/** A row that shows or hides the rows under it; closed at first unless `initiallyOpen`. */
function Expandable(props: {
  icon?: ReactNode;
  primary: ReactNode;
  initiallyOpen?: boolean;
  children?: ReactNode;
}): JSX.Element {
  const [open, setOpen] = useState(props.initiallyOpen ?? false);
  // The rows stay until the closing animation ends; no empty list item is left behind then.
  const [closing, setClosing] = useState(false);
  const regionId = useId();
  return (
    <>
      <Item
        icon={props.icon}
        primary={props.primary}
        end={open ? <ExpandLess /> : <ExpandMore />}
        onClick={() => {
          setClosing(open);
          setOpen(!open);
        }}
        expanded={open}
        controls={open ? regionId : undefined}
      />
      {(open || closing) && (
        <Box component="li">
          <Collapse in={open} appear onExited={() => setClosing(false)}>
            <List id={regionId} disablePadding sx={{ pl: 2 }}>
              {props.children}
            </List>
          </Collapse>
        </Box>
      )}
    </>
  );
}

/** A line between items (drawn in the theme's divider colour). */
/** A rule between items: a list may hold only items, so the rule sits in one hidden from assistive technology. */
function Divider(): JSX.Element {
  return (
    <Box component="li" aria-hidden="true" sx={{ listStyle: "none" }}>
      <MuiDivider />
    </Box>
  );
}

/** The parts of settings and information pages: `<SettingsList.Container><SettingsList.Group>…`. */
export const SettingsList = { Container, Group, Item, Expandable, Divider };

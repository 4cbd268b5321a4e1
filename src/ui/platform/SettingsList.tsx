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
  Switch as MuiSwitch,
} from "@mui/material";
import { createContext, type JSX, type ReactNode, useContext, useId, useState } from "react";

/** Whether the list keeps a column for icons, so that every row's text starts at the same place. */
const IconColumn = createContext(false);

/**
 * The list of a settings or information page: groups, or items and dividers directly. With
 * `iconColumn`, rows without an icon (and headings) start their text where the rows with one do.
 */
function Container(props: { label?: string; iconColumn?: boolean; children?: ReactNode }): JSX.Element {
  return (
    <IconColumn.Provider value={props.iconColumn ?? false}>
      <List aria-label={props.label} disablePadding>
        {props.children}
      </List>
    </IconColumn.Provider>
  );
}

/** A row's padding, and the icon column's width: an icon and its gap to the text (Material's 72 px line). */
const rowPaddingPx = 16;
const iconColumnPx = 56;
/** Where a row's text starts in a list with an icon column. */
const textLine = `${rowPaddingPx + iconColumnPx}px`;

/**
 * The row's icon in its column, and the text's inset: the column's width where the list keeps one and
 * the row has no icon.
 */
function useLeading(icon: ReactNode | undefined): { icon: ReactNode; textSx: { pl: string } | undefined } {
  const iconColumn = useContext(IconColumn);
  return {
    icon: icon !== undefined ? <ListItemIcon sx={{ minWidth: iconColumnPx }}>{icon}</ListItemIcon> : null,
    textSx: iconColumn && icon === undefined ? { pl: `${iconColumnPx}px` } : undefined,
  };
}

/** A run of items under an optional heading, which also names the group for assistive technology. */
function Group(props: { heading?: string; children?: ReactNode }): JSX.Element {
  const headingId = useId();
  const iconColumn = useContext(IconColumn);
  return (
    <Box component="li">
      <List
        disablePadding
        aria-labelledby={props.heading !== undefined ? headingId : undefined}
        subheader={
          props.heading !== undefined ? (
            <ListSubheader
              id={headingId}
              disableSticky
              sx={{ bgcolor: "transparent", ...(iconColumn && { pl: textLine }) }}
            >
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
  const leading = useLeading(props.icon);
  const body = (
    <>
      {leading.icon}
      <ListItemText sx={leading.textSx} primary={props.primary} secondary={props.secondary} />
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

/**
 * A row that is one switch: a click anywhere on it (its text included) flips the switch once, since the
 * row is the switch's label; the switch alone takes the focus, named by `primary` and described by
 * `secondary`.
 */
function SwitchItem(props: {
  icon?: ReactNode;
  primary: string;
  secondary?: ReactNode;
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
}): JSX.Element {
  const leading = useLeading(props.icon);
  const descriptionId = useId();
  return (
    <ListItem disablePadding>
      <Box
        component="label"
        sx={{
          display: "flex",
          alignItems: "center",
          width: "100%",
          minHeight: 48,
          px: `${rowPaddingPx}px`,
          py: 0.5,
          cursor: props.disabled ? "default" : "pointer",
          ...(!props.disabled && { "&:hover": { bgcolor: "action.hover" } }),
        }}
      >
        {leading.icon}
        <ListItemText
          sx={leading.textSx}
          primary={props.primary}
          secondary={props.secondary}
          slotProps={{ secondary: { id: descriptionId } }}
        />
        <MuiSwitch
          edge="end"
          checked={props.checked}
          disabled={props.disabled}
          onChange={(event) => props.onChange(event.target.checked)}
          slotProps={{
            input: {
              "aria-label": props.primary,
              "aria-describedby": props.secondary !== undefined ? descriptionId : undefined,
            },
          }}
          sx={{ ml: 2 }}
        />
      </Box>
    </ListItem>
  );
}

/** A row of its own content (a field, a bar), starting where the rows' text starts. */
function Row(props: { children?: ReactNode }): JSX.Element {
  const iconColumn = useContext(IconColumn);
  return <ListItem sx={iconColumn ? { pl: textLine } : undefined}>{props.children}</ListItem>;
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

/** A rule between items: a list may hold only items, so the rule sits in one hidden from assistive technology. */
function Divider(): JSX.Element {
  return (
    <Box component="li" aria-hidden="true" sx={{ listStyle: "none" }}>
      <MuiDivider />
    </Box>
  );
}

/** The parts of settings and information pages: `<SettingsList.Container><SettingsList.Group>…`. */
export const SettingsList = { Container, Group, Item, Switch: SwitchItem, Row, Expandable, Divider };

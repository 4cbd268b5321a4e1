import {
  Box,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  ListSubheader,
  Divider as MuiDivider,
} from "@mui/material";
import { type JSX, type ReactNode, useId } from "react";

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
 * With `onClick` the row is a button; the trailing control stays a control of its own beside it.
 */
function Item(props: {
  icon?: ReactNode;
  primary: ReactNode;
  secondary?: ReactNode;
  trailing?: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
}): JSX.Element {
  const body = (
    <>
      {props.icon !== undefined && <ListItemIcon>{props.icon}</ListItemIcon>}
      <ListItemText primary={props.primary} secondary={props.secondary} />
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
      <ListItemButton onClick={props.onClick} disabled={props.disabled}>
        {body}
      </ListItemButton>
    </ListItem>
  );
}

/** A line between items (drawn in the theme's divider colour). */
function Divider(): JSX.Element {
  return <MuiDivider component="li" />;
}

/** The parts of settings and information pages: `<SettingsList.Container><SettingsList.Group>…`. */
export const SettingsList = { Container, Group, Item, Divider };

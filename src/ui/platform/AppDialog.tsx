import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import { type JSX, type ReactNode, useId } from "react";

/**
 * A modal dialog screen. A button closes it with its result; a tap outside, Escape (which the dialog
 * keeps from the stack's own key handler) and the browser's Back close it with none.
 */
export function AppDialog<R>(props: {
  title: string;
  children?: ReactNode;
  buttons: { label: string; result: R }[];
  close: (result?: R) => void;
}): JSX.Element {
  const titleId = useId();
  const body =
    typeof props.children === "string" ? (
      <DialogContentText>{props.children}</DialogContentText>
    ) : (
      props.children
    );
  return (
    <Dialog open onClose={() => props.close()} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{props.title}</DialogTitle>
      {body !== undefined && <DialogContent>{body}</DialogContent>}
      <DialogActions>
        {props.buttons.map((button) => (
          <Button key={button.label} onClick={() => props.close(button.result)}>
            {button.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}

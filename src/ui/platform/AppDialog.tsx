import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import { type JSX, type ReactNode, useId } from "react";
import type { ScreenStackApi } from "./screenStack";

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

/** Asks with "Cancel" and a confirming button; true only when the confirming button was pressed. */
export async function confirmByDialog(
  open: ScreenStackApi["open"],
  question: { title: string; text: string; confirmLabel: string },
): Promise<boolean> {
  const confirmed = await open<boolean>((close) => (
    <AppDialog
      title={question.title}
      buttons={[
        { label: "Cancel", result: false },
        { label: question.confirmLabel, result: true },
      ]}
      close={close}
    >
      {question.text}
    </AppDialog>
  ));
  return confirmed === true;
}

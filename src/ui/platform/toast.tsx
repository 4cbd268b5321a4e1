import { Alert, Button, CircularProgress } from "@mui/material";
import { type CustomContentProps, SnackbarContent, SnackbarProvider, useSnackbar } from "notistack";
import { type JSX, type ReactNode, type Ref, useCallback } from "react";

/** How much a toast asks for attention: a plain message, or a warning or error with its icon. */
export type ToastSeverity = "message" | "warning" | "error";

export interface ToastOptions {
  placement?: "top" | "bottom";
  durationMs?: number;
  severity?: ToastSeverity;
  /** A button on the toast; pressing it closes the toast and runs `run`. */
  action?: { label: string; run: () => void };
}

const defaultDurationMs = 2000;

/** A warning or error toast as the theme's filled alert, with the severity's icon. */
function SeverityToast(props: CustomContentProps & { ref?: Ref<HTMLDivElement> }): JSX.Element {
  const severity = props.variant === "error" ? "error" : "warning";
  return (
    <SnackbarContent ref={props.ref} style={props.style} className={props.className}>
      <Alert
        severity={severity}
        variant="filled"
        elevation={6}
        // White on the filled orange of the light theme falls below 4.5:1; dark text holds in both modes.
        sx={{ width: "100%", ...(severity === "warning" && { color: "rgba(0, 0, 0, 0.87)" }) }}
      >
        {props.message}
      </Alert>
    </SnackbarContent>
  );
}

declare module "notistack" {
  interface VariantOverrides {
    progress: true;
  }
}

/** A spinner and its label; a status, not an alert, since it only says that work is under way. */
function ProgressToast(props: CustomContentProps & { ref?: Ref<HTMLDivElement> }): JSX.Element {
  const label = String(props.message);
  return (
    <SnackbarContent ref={props.ref} style={props.style} className={props.className}>
      <Alert
        role="status"
        icon={<CircularProgress size={18} color="inherit" aria-label={label} />}
        severity="info"
        variant="filled"
        elevation={6}
        sx={{ width: "100%", bgcolor: "grey.800", color: "#FFFFFF" }}
      >
        {label}
      </Alert>
    </SnackbarContent>
  );
}

const toastComponents = { warning: SeverityToast, error: SeverityToast, progress: ProgressToast };

export function ToastProvider(props: { children: ReactNode }): JSX.Element {
  return (
    <SnackbarProvider maxSnack={3} Components={toastComponents}>
      {props.children}
    </SnackbarProvider>
  );
}

/** Shows a short text over the current screen that goes away by itself. */
export function useToast(): (text: string, options?: ToastOptions) => void {
  const { enqueueSnackbar, closeSnackbar } = useSnackbar();
  return useCallback(
    (text, options) => {
      const severity = options?.severity ?? "message";
      const action = options?.action;
      enqueueSnackbar(text, {
        variant: severity === "message" ? "default" : severity,
        anchorOrigin: { vertical: options?.placement ?? "bottom", horizontal: "center" },
        autoHideDuration: options?.durationMs ?? defaultDurationMs,
        action:
          action &&
          ((key) => (
            <Button
              color="inherit"
              onClick={() => {
                closeSnackbar(key);
                action.run();
              }}
            >
              {action.label}
            </Button>
          )),
      });
    },
    [enqueueSnackbar, closeSnackbar],
  );
}

/**
 * Shows `label` with a spinner at the top of the screen until the returned function is called (once
 * is enough; later calls do nothing).
 */
export function useProgressToast(): (label: string) => () => void {
  const { enqueueSnackbar, closeSnackbar } = useSnackbar();
  return useCallback(
    (label) => {
      const key = enqueueSnackbar(label, {
        variant: "progress",
        persist: true,
        anchorOrigin: { vertical: "top", horizontal: "center" },
      });
      let open = true;
      return () => {
        if (open) closeSnackbar(key);
        open = false;
      };
    },
    [enqueueSnackbar, closeSnackbar],
  );
}

/**
 * Shows `text` with an "Undo" button at the bottom of the screen until the returned function is called
 * (once is enough); the button closes it and runs `undo`. How long it stays is the caller's to say.
 */
export function useUndoOffer(): (text: string, undo: () => void) => () => void {
  const { enqueueSnackbar, closeSnackbar } = useSnackbar();
  return useCallback(
    (text, undo) => {
      let open = true;
      const close = () => {
        if (open) closeSnackbar(key);
        open = false;
      };
      const key = enqueueSnackbar(text, {
        persist: true,
        anchorOrigin: { vertical: "bottom", horizontal: "center" },
        action: () => (
          <Button
            color="inherit"
            onClick={() => {
              if (!open) return;
              close();
              undo();
            }}
          >
            Undo
          </Button>
        ),
      });
      return close;
    },
    [enqueueSnackbar, closeSnackbar],
  );
}

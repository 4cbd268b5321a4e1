import { SnackbarProvider, useSnackbar } from "notistack";
import { type JSX, type ReactNode, useCallback } from "react";

export interface ToastOptions {
  placement?: "top" | "bottom";
  durationMs?: number;
}

const defaultDurationMs = 2000;

export function ToastProvider(props: { children: ReactNode }): JSX.Element {
  return <SnackbarProvider maxSnack={3}>{props.children}</SnackbarProvider>;
}

/** Shows a short text over the current screen that goes away by itself. */
export function useToast(): (text: string, options?: ToastOptions) => void {
  const { enqueueSnackbar } = useSnackbar();
  return useCallback(
    (text, options) => {
      enqueueSnackbar(text, {
        variant: "default",
        anchorOrigin: { vertical: options?.placement ?? "bottom", horizontal: "center" },
        autoHideDuration: options?.durationMs ?? defaultDurationMs,
      });
    },
    [enqueueSnackbar],
  );
}

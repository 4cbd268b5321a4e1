/*
 * Wraps the first screen in the theme, toast, reveal and screen stack providers.
 */
import type { JSX, ReactNode } from "react";
import { RevealProvider } from "./reveal";
import { ScreenStackProvider } from "./screenStack";
import { ThemeModeProvider } from "./themeMode";
import { ToastProvider } from "./toast";

/** Every platform service of the UI, around the first screen. */
export function PlatformProviders(props: { children: ReactNode }): JSX.Element {
  // Order matters: a provider can use the contexts of those around it, but not of those nested
  // inside it.
  return (
    <ThemeModeProvider>
      <ToastProvider>
        <RevealProvider>
          <ScreenStackProvider>{props.children}</ScreenStackProvider>
        </RevealProvider>
      </ToastProvider>
    </ThemeModeProvider>
  );
}

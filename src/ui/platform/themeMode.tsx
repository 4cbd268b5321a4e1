import {
  CssBaseline,
  createTheme,
  GlobalStyles,
  type Theme,
  ThemeProvider,
  useMediaQuery,
} from "@mui/material";
import { createContext, type JSX, type ReactNode, useCallback, useContext, useMemo, useState } from "react";
import { flushSync } from "react-dom";
import type { ColorMode } from "../../shared/theme/colorMode";

export type ThemeMode = ColorMode;

export const themeModes: readonly ThemeMode[] = ["light", "dark", "system"];
export const themeModeStorageKey = "tarnwick.themeMode";
const crossFadeMs = 200;

interface ThemeModeApi {
  mode: ThemeMode;
  setMode(mode: ThemeMode): void;
}

const ThemeModeContext = createContext<ThemeModeApi | null>(null);

function isThemeMode(value: unknown): value is ThemeMode {
  return themeModes.includes(value as ThemeMode);
}

/** The stored mode; when none (or an unknown one) is stored, "light", which is then stored. */
function readStoredThemeMode(): ThemeMode {
  try {
    const stored = window.localStorage.getItem(themeModeStorageKey);
    if (isThemeMode(stored)) return stored;
    window.localStorage.setItem(themeModeStorageKey, "light");
  } catch {
    // Storage can be switched off in the browser; the mode then lasts only this visit.
  }
  return "light";
}

function storeThemeMode(mode: ThemeMode): void {
  try {
    window.localStorage.setItem(themeModeStorageKey, mode);
  } catch {
    // See readStoredThemeMode.
  }
}

/**
 * The toolkit's standard theme of one brightness, with dividers made invisible. Button labels keep their
 * letters as written ("Cancel", "Lets Go>>") instead of the toolkit's capitals.
 */
export function createAppTheme(brightness: "light" | "dark"): Theme {
  const base = createTheme({
    palette: { mode: brightness, divider: "rgba(0, 0, 0, 0)" },
    typography: { button: { textTransform: "none" } },
  });
  // A keyboard user must see where the focus is: the toolkit's ripple alone is too faint on cards.
  const focusOutline = { outline: `2px solid ${base.palette.primary.main}`, outlineOffset: 2 };
  return createTheme(base, {
    components: {
      MuiCssBaseline: {
        styleOverrides: { "a:focus-visible, [tabindex]:not([tabindex='-1']):focus-visible": focusOutline },
      },
      MuiButtonBase: {
        styleOverrides: { root: { "&:focus-visible, &.Mui-focusVisible": focusOutline } },
      },
      // A card clips what lies outside it, so its outline goes on the inside.
      MuiCardActionArea: {
        styleOverrides: {
          root: { "&:focus-visible, &.Mui-focusVisible": { ...focusOutline, outlineOffset: -3 } },
        },
      },
    },
  });
}

type ViewTransitionDocument = Document & { startViewTransition?: (update: () => void) => unknown };

function crossFade(update: () => void): void {
  const doc = document as ViewTransitionDocument;
  if (typeof doc.startViewTransition === "function") {
    doc.startViewTransition(() => flushSync(update));
  } else {
    update();
  }
}

const crossFadeStyles = {
  "::view-transition-old(root), ::view-transition-new(root)": { animationDuration: `${crossFadeMs}ms` },
};

/** Applies the theme of the current mode; "system" follows the desktop's colour scheme as it changes, no reload. */
export function ThemeModeProvider(props: { children: ReactNode }): JSX.Element {
  const [mode, setModeState] = useState<ThemeMode>(readStoredThemeMode);
  const prefersDark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const brightness = mode === "system" ? (prefersDark ? "dark" : "light") : mode;
  const theme = useMemo(() => createAppTheme(brightness), [brightness]);

  const setMode = useCallback((next: ThemeMode) => {
    storeThemeMode(next);
    crossFade(() => setModeState(next));
  }, []);
  const api = useMemo(() => ({ mode, setMode }), [mode, setMode]);

  return (
    <ThemeModeContext.Provider value={api}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <GlobalStyles styles={crossFadeStyles} />
        {props.children}
      </ThemeProvider>
    </ThemeModeContext.Provider>
  );
}

export function useThemeMode(): ThemeModeApi {
  const api = useContext(ThemeModeContext);
  if (!api) throw new Error("useThemeMode needs a ThemeModeProvider above it");
  return api;
}

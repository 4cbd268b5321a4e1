import { CssBaseline, ThemeProvider } from "@mui/material";
import type { Root } from "react-dom/client";
import { errorMessage } from "../../shared/errors";
import { ApiError, callApi } from "../platform/apiClient";
import { keepSession } from "../platform/session";
import { createAppTheme } from "../platform/themeMode";
import { MyApp } from "./MyApp";
import { noSessionText, StartupProblemPage, startupFailedText } from "./StartupProblemPage";

/** The launch token from an address fragment such as "#token=abc"; undefined when there is none. */
export function readLaunchToken(hash: string): string | undefined {
  const token = new URLSearchParams(hash.replace(/^#/, "")).get("token");
  return token ? token : undefined;
}

function showProblem(root: Root, heading: string, detail?: string) {
  root.render(
    <ThemeProvider theme={createAppTheme("light")}>
      <CssBaseline />
      <StartupProblemPage heading={heading} detail={detail} />
    </ThemeProvider>,
  );
}

/**
 * Trades the launch token (taken out of the address bar at once, so it stays out of history and
 * bookmarks) for the session's secret, kept in this origin's storage, asks for the start-up facts and
 * shows the app. A page opened without a token goes on with the secret kept, if any.
 */
export async function startApp(root: Root): Promise<void> {
  const token = readLaunchToken(window.location.hash);
  if (token !== undefined) {
    window.history.replaceState(null, "", window.location.pathname + window.location.search);
  }
  try {
    if (token !== undefined) keepSession((await callApi("session", { token })).session);
    const startup = await callApi("startup");
    root.render(<MyApp firstRun={startup.firstRun} />);
  } catch (error) {
    if (error instanceof ApiError && error.status === 401) showProblem(root, noSessionText);
    else showProblem(root, startupFailedText, errorMessage(error));
  }
}

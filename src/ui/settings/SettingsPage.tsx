/*
 * Lays out the settings screen as one list and connects its rows to the hooks and screens behind
 * them. The two warning switches and the theme row take their values from hooks called here, while
 * the app, preference and threat list groups are components of their own that get at most the
 * group to reveal. Delete rows are built from a table, and each passes through one confirmation
 * dialog before its action runs. The last rows open other screens by name.
 */
import ArrowForward from "@mui/icons-material/ArrowForward";
import BarChart from "@mui/icons-material/BarChart";
import Bolt from "@mui/icons-material/Bolt";
import DarkMode from "@mui/icons-material/DarkMode";
import Delete from "@mui/icons-material/Delete";
import LightMode from "@mui/icons-material/LightMode";
import Quiz from "@mui/icons-material/Quiz";
import Refresh from "@mui/icons-material/Refresh";
import { Box, IconButton, type Theme } from "@mui/material";
import type { JSX } from "react";
import { useScreens } from "../app/navigation";
import { AppDialog } from "../platform/AppDialog";
import { Layout } from "../platform/Layout";
import { SettingsList } from "../platform/SettingsList";
import { useScreenStack } from "../platform/screenStack";
import { useThemeMode } from "../platform/themeMode";
import { useToast } from "../platform/toast";
import { AppScanGroup } from "./AppScanGroup";
import { PreferenceRows, type SettingsGroupName } from "./PreferenceRows";
import { _buildSlideOption } from "./SlideOption";
import { ThreatListsGroup } from "./ThreatListsGroup";
import {
  _clearAnalyzerHistory,
  _clearIncidentHistory,
  useNotificationAccessRequest,
  useSettingsPageState,
} from "./useSettingsPageState";

/** The delete rows' red: a darker one on the light background, where the bright one is 3.7:1. */
const red = (theme: Theme) => (theme.palette.mode === "light" ? "#D32F2F" : "#F44336");

/**
 * One delete row: `label` is both its text and its React key, so it must be unique, and `text` is
 * the question's body. `run` is called only after the user confirms, and nothing waits for its
 * result.
 */
interface Deletion {
  label: string;
  text: string;
  run: () => void;
}

/**
 * The rows appear in this order. In the combined entry `then` has no rejection handler, so the
 * incidents are cleared after a failed analyzer clear only as long as `_clearAnalyzerHistory`
 * resolves in that case too.
 */
const deletions: readonly Deletion[] = [
  { label: "Delete Incident History", text: "This will delete all incidents.", run: _clearIncidentHistory },
  {
    label: "Delete Analyzer History",
    text: "This will delete all analyzer search history.",
    run: _clearAnalyzerHistory,
  },
  {
    label: "Delete User Data",
    text: "This will delete all user data from the app",
    // The incident clear starts once the analyzer clear has settled, so the host sees them in this order.
    run: () => void _clearAnalyzerHistory().then(_clearIncidentHistory),
  },
];

/**
 * The Settings tab. Opened on top (from the incident screen) it has a back control; as the tab it has
 * none. `reveal` opens it at a group (scrolled to, its field focused).
 */
export function SettingsPage(props: { back?: boolean; reveal?: SettingsGroupName | undefined }): JSX.Element {
  const state = useSettingsPageState();
  const { mode, setMode } = useThemeMode();
  const { open } = useScreenStack();
  const screens = useScreens();
  const toast = useToast();

  // One handler for both the row and its refresh icon, so either makes the same request.
  const reenableNotificationAccess = useNotificationAccessRequest();

  // Any mode other than "light" goes to "light", "system" included; from there a tap switches
  // between light and dark and does not lead back to "system".
  const toggleTheme = () => {
    if (mode === "light") {
      setMode("dark");
      toast("Dark mode active", { placement: "top" });
    } else {
      setMode("light");
      toast("Light mode active", { placement: "top" });
    }
  };

  // Opens the dialog on the screen stack and waits for the value it is closed with: true from
  // Delete, false from Cancel.
  const confirmDeletion = async (deletion: Deletion) => {
    const confirmed = await open<boolean>((close) => (
      <AppDialog
        title="Are you sure?"
        buttons={[
          { label: "Delete", result: true },
          { label: "Cancel", result: false },
        ]}
        close={close}
      >
        {deletion.text}
      </AppDialog>
    ));
    // Compared with true itself, so a dialog dismissed without pressing a button, for instance
    // with Escape, deletes nothing.
    if (confirmed === true) deletion.run();
  };

  // `back` and the threat lists' `reveal` are turned into plain booleans, so leaving the props out
  // means no back control and nothing revealed. `PreferenceRows` gets the group's name instead and
  // compares it itself.
  return (
    <Layout.Screen>
      <Layout.Header title="Settings" back={props.back === true} />
      <Layout.Content>
        <SettingsList.Container label="Settings" iconColumn>
          <SettingsList.Item
            primary="Re-enable Notification Access"
            onClick={reenableNotificationAccess}
            trailing={
              <IconButton
                edge="end"
                aria-label="Refresh notification access"
                onClick={reenableNotificationAccess}
              >
                <Refresh />
              </IconButton>
            }
          />
          {_buildSlideOption("Check for HTTP Links", state.switches.http, (value) =>
            state.changeSwitch("http", value),
          )}
          {_buildSlideOption("Check for executables", state.switches.exe, (value) =>
            state.changeSwitch("exe", value),
          )}
          <SettingsList.Item
            icon={mode === "light" ? <LightMode /> : <DarkMode />}
            primary={mode === "light" ? "Change theme to dark mode" : "Change theme to light mode"}
            onClick={toggleTheme}
          />
          <AppScanGroup />
          <PreferenceRows reveal={props.reveal} />
          <ThreatListsGroup reveal={props.reveal === "threatLists"} />
          {deletions.map((deletion) => (
            <SettingsList.Item
              key={deletion.label}
              icon={<Delete sx={{ color: red }} />}
              primary={
                <Box component="span" sx={{ color: red }}>
                  {deletion.label}
                </Box>
              }
              onClick={() => void confirmDeletion(deletion)}
            />
          ))}
          <SettingsList.Divider />
          <SettingsList.Item
            icon={<BarChart />}
            primary="User Activity"
            onClick={() => screens.open("activity")}
          />
          <SettingsList.Item icon={<Quiz />} primary="FAQs " onClick={() => screens.open("faq")} />
          <SettingsList.Item icon={<Bolt />} primary="Support Us " onClick={() => screens.open("donate")} />
          <SettingsList.Item
            icon={<ArrowForward />}
            primary="More Info"
            onClick={() => screens.open("more")}
          />
        </SettingsList.Container>
      </Layout.Content>
    </Layout.Screen>
  );
}

import { Box, Button, TextField } from "@mui/material";
import { type FormEvent, type JSX, useEffect, useRef, useState } from "react";
import type { PreferenceSource } from "../../shared/api";
import { errorMessage } from "../../shared/errors";
import { SettingsList } from "../platform/SettingsList";
import { useToast } from "../platform/toast";
import { usePreferences } from "./usePreferences";

/** A group of the settings screen that another screen can open it at. */
export type SettingsGroupName = "threatFeed" | "threatLists";

export const backgroundLabel = "Scan in the background";
const backgroundHint =
  "Scans notifications whether or not Tarnwick is open; with it off, notifications are scanned only while the Incidents page is open";

interface KeyEntryProps {
  /** The key's name, also the field's label. */
  name: string;
  /** Whether a key is set and where from; undefined until the host has said. */
  state: { set: boolean; source: PreferenceSource | null } | undefined;
  variable: string;
  /** What is missing without a key. */
  unsetText: string;
  /** Takes the focus when the screen opens (it was opened at this group). */
  reveal: boolean;
  save(key: string): Promise<unknown>;
}

function keyStateText(props: KeyEntryProps): string {
  const { state } = props;
  if (!state) return "";
  if (state.source === "environment") {
    return `Set by the environment (${props.variable}), which wins over a key saved here`;
  }
  if (state.set) return "Saved in Settings; a new one replaces it";
  return props.unsetText;
}

/**
 * One key: a password field and its save. The key never comes back from the host: the row shows only
 * whether one is set and where from. Set by the environment, the field is read-only.
 */
function KeyEntry(props: KeyEntryProps): JSX.Element {
  const toast = useToast();
  const [typed, setTyped] = useState("");
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const fromEnvironment = props.state?.source === "environment";

  useEffect(() => {
    if (!props.reveal) return;
    input.current?.scrollIntoView?.({ block: "center" });
    input.current?.focus({ preventScroll: true });
  }, [props.reveal]);

  const store = async (key: string, done: string) => {
    setSaving(true);
    setFailure(undefined);
    try {
      await props.save(key);
      setTyped("");
      toast(done);
    } catch (error) {
      setFailure(errorMessage(error));
    } finally {
      setSaving(false);
    }
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // A pasted key often brings a line break or a space along.
    const key = typed.trim();
    if (key !== "") void store(key, `${props.name} saved`);
  };

  return (
    <SettingsList.Row>
      <Box
        component="form"
        onSubmit={submit}
        sx={{ display: "flex", flexWrap: "wrap", alignItems: "flex-start", gap: 1, width: "100%" }}
      >
        <TextField
          inputRef={input}
          label={props.name}
          type="password"
          size="small"
          autoComplete="off"
          value={typed}
          disabled={fromEnvironment || saving}
          onChange={(event) => setTyped(event.target.value)}
          error={failure !== undefined}
          helperText={failure ?? keyStateText(props)}
          sx={{ flex: "1 1 240px" }}
          slotProps={{ htmlInput: { spellCheck: false } }}
        />
        {!fromEnvironment && (
          <Button type="submit" variant="contained" disabled={saving || typed.trim() === ""}>
            Save
          </Button>
        )}
        {props.state?.source === "settings" && (
          <Button color="error" disabled={saving} onClick={() => void store("", `${props.name} removed`)}>
            Remove
          </Button>
        )}
      </Box>
    </SettingsList.Row>
  );
}

/**
 * The settings that Tarnwick keeps in its config file: background scanning, the threat feed's key and the
 * chat assistant's key. `reveal` names the group the screen was opened at.
 */
export function PreferenceRows(props: { reveal?: SettingsGroupName | undefined }): JSX.Element {
  const { view, update } = usePreferences();
  const toast = useToast();
  // The switch shows a change at once; the host's answer settles it.
  const [background, setBackground] = useState<boolean | undefined>(undefined);
  const backgroundFromEnvironment = view?.backgroundProtectionSource === "environment";

  const changeBackground = (value: boolean) => {
    setBackground(value);
    update({ backgroundProtection: value }).then(
      () => setBackground(undefined),
      (error) => {
        setBackground(undefined);
        toast(`Could not change background scanning: ${errorMessage(error)}`, { severity: "error" });
      },
    );
  };

  return (
    <>
      <SettingsList.Switch
        primary={backgroundLabel}
        secondary={
          backgroundFromEnvironment
            ? `${backgroundHint}. Set at start-up (TARNWICK_BACKGROUND, --background or --no-background)`
            : backgroundHint
        }
        checked={background ?? view?.backgroundProtection ?? true}
        disabled={backgroundFromEnvironment}
        onChange={changeBackground}
      />
      <SettingsList.Group heading="Threat feed">
        <KeyEntry
          name="URLhaus Auth-Key"
          state={view && { set: view.threatFeedKeySet, source: view.threatFeedKeySource }}
          variable="TARNWICK_THREAT_FEED_AUTH_KEY"
          unsetText="Not set: links are not checked. The key is free with an abuse.ch account (URLhaus)"
          reveal={props.reveal === "threatFeed"}
          save={(key) => update({ threatFeedKey: key })}
        />
      </SettingsList.Group>
      <SettingsList.Group heading="Chat assistant">
        <KeyEntry
          name="Gemini API key"
          state={view && { set: view.chatKeySet, source: view.chatKeySource }}
          variable="TARNWICK_CHAT_API_KEY"
          unsetText="Not set: the chat assistant cannot answer. A key comes with a Google AI Studio account"
          reveal={false}
          save={(key) => update({ chatKey: key })}
        />
      </SettingsList.Group>
    </>
  );
}

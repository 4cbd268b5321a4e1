import { type RefObject, useCallback, useEffect, useRef, useState } from "react";
import { callApi } from "../platform/apiClient";
import { type StartupSettingsState, useStartupSettings } from "../platform/startupSettings";
import type { WebViewController } from "../platform/WebView";

/** An entry with no scheme gets "https://" in front of the whole text; case-sensitive, nothing trimmed. */
export function _normalizeUrl(text: string): string {
  return text.startsWith("http://") || text.startsWith("https://") ? text : `https://${text}`;
}

/** The longest address the view takes. */
const longestAddress = 8192;

export interface SafeBrowserState {
  startup: StartupSettingsState;
  fieldText: string;
  setFieldText(text: string): void;
  /** The address the view opens with and the last one loaded through the field; unset until start-up. */
  currentAddress: string | undefined;
  loading: boolean;
  connected: boolean;
  controller: RefObject<WebViewController | null>;
  onPageStarted(): void;
  onPageFinished(): void;
  /** Loads the field's entry. */
  submit(): void;
  clear(): void;
}

/** Asks the connectivity probe once: false only when it reports no connection at all. */
async function _checkConnectivity(): Promise<boolean> {
  try {
    const { kinds } = await callApi("connectivity");
    return kinds.length > 0;
  } catch {
    // A probe that fails says nothing about the network: the view stays.
    return true;
  }
}

/** The safe browser's state, created with the page and discarded with it. */
export function useSafeBrowserState(): SafeBrowserState {
  const startup = useStartupSettings();
  const [fieldText, setFieldText] = useState("");
  const [loadedAddress, setLoadedAddress] = useState<string>();
  const [loading, setLoading] = useState(true);
  const [connected, setConnected] = useState(true);
  const controller = useRef<WebViewController | null>(null);

  useEffect(() => {
    let live = true;
    void _checkConnectivity().then((value) => live && setConnected(value));
    return () => {
      live = false;
    };
  }, []);

  const _loadUrl = useCallback((address: string) => {
    let parsed: URL;
    try {
      parsed = new URL(address);
    } catch {
      // Not an address: the current page stays, without a message.
      return;
    }
    if (parsed.href.length > longestAddress) return;
    setLoadedAddress(parsed.href);
    controller.current?.load(parsed.href);
  }, []);

  const startAddress = startup.status === "ready" ? startup.settings.safeBrowserUrl : undefined;
  return {
    startup,
    fieldText,
    setFieldText,
    currentAddress: loadedAddress ?? startAddress,
    loading,
    connected,
    controller,
    onPageStarted: useCallback(() => setLoading(true), []),
    onPageFinished: useCallback(() => setLoading(false), []),
    submit: () => _loadUrl(_normalizeUrl(fieldText)),
    clear: () => setFieldText(""),
  };
}

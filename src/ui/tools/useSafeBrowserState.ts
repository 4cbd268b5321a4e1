import { type RefObject, useCallback, useEffect, useRef, useState } from "react";
import { callApi } from "../platform/apiClient";
import { type StartupSettingsState, useStartupSettings } from "../platform/startupSettings";
import type {
  BlockedNavigation,
  HistoryAction,
  NavigationState,
  RefusedDownload,
  UncheckedNavigation,
  WebViewController,
} from "../platform/WebView";

/** An entry with no scheme gets "https://" in front of the whole text; case-sensitive, nothing trimmed. */
export function _normalizeUrl(text: string): string {
  return text.startsWith("http://") || text.startsWith("https://") ? text : `https://${text}`;
}

/** The longest address the view takes. */
const longestAddress = 8192;

/** Equal but for the fragment: the same page. */
const sameDocument = (a: string, b: string) => a.split("#")[0] === b.split("#")[0];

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
  /** Where the view is and what its history allows; unset until it first says. */
  navigation: NavigationState | undefined;
  /** Whether the field holds the user's own typing, which navigation leaves alone. */
  editing: boolean;
  /** Puts the current address back in the field. */
  revert(): void;
  /** The navigation the host stopped, shown until the user acts or another page shows. */
  blocked: BlockedNavigation | undefined;
  /** The address shown that could not be checked. */
  unchecked: UncheckedNavigation | undefined;
  /** The last download refused, until dismissed or another page shows. */
  refusedDownload: RefusedDownload | undefined;
  dismissDownload(): void;
  history(action: HistoryAction): void;
  backToSafety(): void;
  continueAnyway(): void;
  onNavigation(state: NavigationState): void;
  onAddress(url: string): void;
  onBlocked(blocked: BlockedNavigation): void;
  onUnchecked(unchecked: UncheckedNavigation): void;
  onDownloadRefused(download: RefusedDownload): void;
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
  const [navigation, setNavigation] = useState<NavigationState>();
  const [editing, setEditing] = useState(false);
  const [blocked, setBlocked] = useState<BlockedNavigation>();
  const [unchecked, setUnchecked] = useState<UncheckedNavigation>();
  const [refusedDownload, setRefusedDownload] = useState<RefusedDownload>();
  const editingRef = useRef(false);
  editingRef.current = editing;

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
    setBlocked(undefined);
    controller.current?.load(parsed.href);
  }, []);

  const startAddress = startup.status === "ready" ? startup.settings.safeBrowserUrl : undefined;
  const shownAddress = navigation?.url;
  const webPageShown = shownAddress?.startsWith("http://") || shownAddress?.startsWith("https://");
  return {
    startup,
    fieldText,
    setFieldText: (text) => {
      setEditing(true);
      setFieldText(text);
    },
    currentAddress: loadedAddress ?? startAddress,
    loading,
    connected,
    controller,
    onPageStarted: useCallback(() => setLoading(true), []),
    onPageFinished: useCallback(() => setLoading(false), []),
    submit: () => {
      setEditing(false);
      _loadUrl(_normalizeUrl(fieldText));
    },
    clear: () => {
      setEditing(true);
      setFieldText("");
    },
    navigation,
    editing,
    revert: () => {
      setEditing(false);
      setFieldText(shownAddress ?? "");
    },
    blocked,
    unchecked,
    refusedDownload,
    dismissDownload: () => setRefusedDownload(undefined),
    history: (action) => {
      setBlocked(undefined);
      controller.current?.history(action);
    },
    // The stopped request left the page as it was; a view that had shown none goes to the start page.
    backToSafety: () => {
      const stopped = blocked;
      setBlocked(undefined);
      if (webPageShown || !startAddress || (stopped && sameDocument(stopped.url, startAddress))) return;
      controller.current?.load(startAddress);
    },
    continueAnyway: () => {
      if (!blocked) return;
      setBlocked(undefined);
      controller.current?.proceed(blocked.id);
    },
    onNavigation: useCallback((state: NavigationState) => {
      setNavigation(state);
      // A page's blank start is no address to show.
      if (!editingRef.current && /^https?:/.test(state.url)) setFieldText(state.url);
    }, []),
    onAddress: useCallback((url: string) => {
      setBlocked(undefined);
      setRefusedDownload(undefined);
      setUnchecked((shown) => (shown && sameDocument(shown.url, url) ? shown : undefined));
    }, []),
    onBlocked: useCallback((stopped: BlockedNavigation) => setBlocked(stopped), []),
    onUnchecked: useCallback((value: UncheckedNavigation) => setUnchecked(value), []),
    onDownloadRefused: useCallback((download: RefusedDownload) => setRefusedDownload(download), []),
  };
}

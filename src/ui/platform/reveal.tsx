import { createContext, type JSX, type ReactNode, useCallback, useContext, useMemo, useState } from "react";

/** One ask to show an incident; `serial` tells two asks for the same incident apart. */
export interface RevealRequest {
  incidentKey: number;
  serial: number;
}

interface RevealApi {
  /** The ask not yet carried out, if any. */
  request: RevealRequest | undefined;
  reveal(incidentKey: number): void;
  /** The Incidents page has shown it (or found it gone). */
  done(request: RevealRequest): void;
}

const RevealContext = createContext<RevealApi | null>(null);

/**
 * Which incident the app is to show (a warning's "Open", the host's reveal): the tabs go to Incidents,
 * the Incidents page brings the incident into view; only the newest ask counts.
 */
export function RevealProvider(props: { children: ReactNode }): JSX.Element {
  const [request, setRequest] = useState<RevealRequest>();
  const reveal = useCallback((incidentKey: number) => {
    setRequest((last) => ({ incidentKey, serial: (last?.serial ?? 0) + 1 }));
  }, []);
  const done = useCallback((finished: RevealRequest) => {
    setRequest((last) => (last === finished ? undefined : last));
  }, []);
  const api = useMemo(() => ({ request, reveal, done }), [request, reveal, done]);
  return <RevealContext.Provider value={api}>{props.children}</RevealContext.Provider>;
}

export function useReveal(): RevealApi {
  const api = useContext(RevealContext);
  if (!api) throw new Error("useReveal needs a RevealProvider above it");
  return api;
}

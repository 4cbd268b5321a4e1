import type { ListenerProblem } from "../../../shared/api";

/** One posted or removed notification of another application, as every listener source delivers it. */
export interface NotificationEvent {
  packageName?: string;
  title?: string;
  content?: string;
  removed?: boolean;
  /** Taken by a source that told its sender it is scanned (ingest's 202): scanned whatever pages do meanwhile. */
  admitted?: boolean;
}

export type NotificationHandler = (event: NotificationEvent) => void;

/** The one shared stream of notification events; sources publish, the incident state subscribes. */
export interface NotificationStream {
  /** Returns the function that ends this subscription. */
  subscribe(handler: NotificationHandler): () => void;
  publish(event: NotificationEvent): void;
}

/** Whether a listener listens now, and why not when it does not: the kind, and the reason in words. */
export interface ListenerState {
  listening: boolean;
  kind?: ListenerProblem | undefined;
  problem?: string | undefined;
}

/** A source of the stream that needs the user's (or the desktop's) consent to listen. */
export interface NotificationListener {
  /** Asks again for access (on the desktop: re-establishes the monitor); true when listening afterwards. */
  requestAccess(): Promise<boolean>;
  readonly listening: boolean;
  /** Why it does not listen, when it does not and knows why. */
  readonly problem?: string;
  /** Both of the above at once, with the kind of problem. */
  state?(): ListenerState;
  /** Called on each change of the state (an outage, a recovery); returns the function that ends it. */
  onStateChange?(handler: (state: ListenerState) => void): () => void;
}

/** A listener's state, also of one that cannot tell it in one call. */
export function listenerState(listener: NotificationListener): ListenerState {
  if (listener.state) return listener.state();
  return { listening: listener.listening, problem: listener.problem };
}

/** The platform's local notification service, through which Tarnwick posts its own notifications. */
export interface LocalNotificationService {
  /** Prepares the service; the icon names the default small icon. */
  initialize(defaultIcon: string): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  channelName: string;
  urgency: "normal" | "critical";
  /** The incident a warning is about: its "Open Tarnwick" shows it. */
  incidentKey?: number;
}

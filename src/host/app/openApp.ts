/** Brings the app to the user, at an incident when one is named (a warning's "Open Tarnwick"). */
export type OpenApp = (view?: { incidentKey?: number }) => void;

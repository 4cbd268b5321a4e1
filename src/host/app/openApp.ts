/** Brings the app's window up, at an incident when given one. */
export type OpenApp = (view?: { incidentKey?: number }) => void;

/** Opens Tarnwick's window, or raises the one open, at the view asked for (an incident's). */
export type OpenApp = (view?: { incidentKey?: number }) => void;

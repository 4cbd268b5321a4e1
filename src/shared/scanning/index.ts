export * from "./additionalInfo";
export * from "./cardAppearance";
export * from "./incidentWindow";
export * from "./session";

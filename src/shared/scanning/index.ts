export * from "./additionalInfo";
export * from "./cardAppearance";
export * from "./incidentWindow";
export * from "./linkExtraction";
export * from "./session";

export * from "./additionalInfo";
export * from "./cardAppearance";
export * from "./session";

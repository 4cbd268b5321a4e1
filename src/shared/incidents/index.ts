export * from "./additionalInfo";
export * from "./cardAppearance";

export * from "./analyzerAdditionalInfo";
export * from "./analyzerVerdict";
export * from "./cardColor";
export * from "./linkValidity";

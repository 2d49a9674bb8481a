export * from "./limits";
export * from "./common";
export * from "./auth";
export * from "./records";
export * from "./bodies";
export * from "./events";
export * from "./push";
export * from "./securityCode";

export * from "./limits";
export * from "./common";
export * from "./auth";
export * from "./records";
export * from "./bodies";
export * from "./events";
export * from "./securityCode";
export { ERROR_CODES, isErrorCode } from "./refusals";

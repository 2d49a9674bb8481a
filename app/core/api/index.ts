// The app's client of the server's REST interface: the session with the authenticated call, and one module per
// resource. Screens read and change server data through the hooks of `core/data`, which use these.
export { API_URL } from "../config";
export { inviteUrl, parseInvite } from "../invite";

export { ApiError, request } from "./request";
export {
  api,
  getAccessToken,
  getSession,
  loadSession,
  login,
  logout,
  onSessionChange,
  refreshSession,
  setSession,
  tokenExpiresSoon,
} from "./session";
export { absoluteUrl, displayLabel } from "./display";

export * from "./admin";
export * from "./blocks";
export * from "./calls";
export * from "./contacts";
export * from "./feedback";
export * from "./invite";
export * from "./privacy";
export * from "./profile";
export * from "./turn";
export * from "./voice";

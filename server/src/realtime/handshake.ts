import { PUSH_TOKEN_MAX } from "@vokari/protocol";
import type { IncomingMessage } from "node:http";
import type { AuthUser, Sessions } from "../auth/sessions";
import { warn } from "../log";
import type { VokariSocket } from "./types";

/** The one refusal the app acts on: it refreshes its token and tries again. */
const UNAUTHORIZED = "unauthorized";
/** Any other refusal; the app simply tries again later. */
export const UNAVAILABLE = "unavailable";

/**
 * Browsers always send Origin, so a page of another site is refused here; the phone app sends none, or its own
 * library's default, which names the server itself. The own origin is judged by the Host header the browser sent.
 */
export function originAllowed(request: Pick<IncomingMessage, "headers">, allowed: readonly string[]): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  if (allowed.includes(origin)) return true;
  const host = request.headers.host;
  if (host === undefined || !URL.canParse(origin)) return false;
  const url = new URL(origin);
  if (url.protocol !== "http:" && url.protocol !== "https:") return false;
  // Parsed the same way as the origin, so "example.com:443" and "example.com" name one https host.
  const own = `${url.protocol}//${host}`;
  return URL.canParse(own) && new URL(own).host === url.host;
}

/** The token of the handshake's authentication data, when it is a text. */
function handshakeToken(auth: unknown): string | null {
  if (typeof auth !== "object" || auth === null || !("token" in auth)) return null;
  return typeof auth.token === "string" && auth.token !== "" ? auth.token : null;
}

/** The push token the app names in the handshake, when it is a plausible one. */
export function handshakeDevice(auth: unknown): string | null {
  if (typeof auth !== "object" || auth === null || !("device" in auth)) return null;
  const device = auth.device;
  return typeof device === "string" && device !== "" && device.length <= PUSH_TOKEN_MAX ? device : null;
}

/**
 * Socket.IO middleware: only a valid access token of a live sign-in connects. `refused` covers sign-ins and
 * accounts that ended while their check was under way.
 */
export function authenticateSockets(
  sessions: Sessions,
  refused: (user: AuthUser) => boolean,
  closing: () => boolean,
): (socket: VokariSocket, next: (error?: Error) => void) => void {
  return (socket, next) => {
    if (closing()) return next(new Error(UNAVAILABLE));
    const token = handshakeToken(socket.handshake.auth);
    if (token === null) return next(new Error(UNAUTHORIZED));
    sessions.authenticate(token).then(
      (user) => {
        if (user === null || refused(user)) return next(new Error(UNAUTHORIZED));
        socket.data.user = { id: user.id, sid: user.sid };
        next();
      },
      (error: unknown) => {
        warn("socket auth failed", error);
        next(new Error(UNAVAILABLE));
      },
    );
  };
}

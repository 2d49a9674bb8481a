// The phone-side call service's contract, shared by the phone and web entry points.
import type { PushKeys } from "@vokari/protocol";

export type { PushKeys };

/** Events of "onVoipEvent", told apart by `type`. */
export type VoipEvent =
  | { type: "token"; token: string; keys?: PushKeys }
  | { type: "alertToken"; token: string }
  | { type: "answer"; callId: string }
  | { type: "end"; callId: string; byApp: boolean }
  | { type: "mute"; callId: string; muted: boolean }
  | { type: "audioActivated" }
  | { type: "audioDeactivated" };

export type VoipEventType = VoipEvent["type"];

export type VoipEventHandler = (event: VoipEvent) => void;

/** A call that the service announced while the app was closed. */
export interface PendingCall {
  callId: string;
  answered: boolean;
}

export interface VoipSubscription {
  remove(): void;
}

export interface VoipModule {
  /** First step of push registration, with the server base URL. */
  configure(apiUrl: string): Promise<void>;
  getToken(): Promise<string | null>;
  /** The keys the service made for its push token (RFC 8291); a token without them is not registered. */
  getPushKeys?(): Promise<PushKeys | null>;
  addListener(eventName: "onVoipEvent", handler: VoipEventHandler): VoipSubscription;
  getPendingCalls(): Promise<PendingCall[]>;
  /** `unanswered` is true when the user never answered the call. */
  reportEnded(callId: string, unanswered: boolean): Promise<void>;
  /** The app ended the call: rejected it, hung up as callee, or rejected a waiting call. */
  endCall(callId: string): Promise<void>;
  startOngoingCall?(callId: string, peerName: string): Promise<void>;
  stopOngoingCall?(): Promise<void>;
  /** Android 14 lets the user refuse full-screen call notices; true where they are allowed. */
  canUseFullScreenIntent?(): Promise<boolean>;
  /** Opens the system page where full-screen notices are allowed. */
  openFullScreenIntentSettings?(): Promise<void>;
}

/** Whether the browser lets the app show notices: "default" until the user answered the browser's question. */
export type NotificationAccess = "default" | "granted" | "denied";

/** The browser's notification permission, asked only after the user's own gesture. */
export interface NotificationPrompt {
  access(): NotificationAccess;
  /** Asks the browser; once granted, the service announces its push token ("token"). */
  request(): Promise<NotificationAccess>;
}

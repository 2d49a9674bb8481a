// The phone-side call service's contract, shared by the phone and web entry points.

/** Events of "onVoipEvent", told apart by `type`. */
export type VoipEvent =
  | { type: "token"; token: string }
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

/** The phone's public key and authentication secret for message encryption (RFC 8291), base64url. */
export interface PushKeys {
  p256dh: string;
  auth: string;
}

export interface VoipSubscription {
  remove(): void;
}

export interface VoipModule {
  /** First step of push registration, with the server base URL. */
  configure(apiUrl: string): Promise<void>;
  getToken(): Promise<string | null>;
  addListener(eventName: "onVoipEvent", handler: VoipEventHandler): VoipSubscription;
  getPendingCalls(): Promise<PendingCall[]>;
  /** `unanswered` is true when the user never answered the call. */
  reportEnded(callId: string, unanswered: boolean): Promise<void>;
  /** The app ended the call: rejected it, hung up as callee, or rejected a waiting call. */
  endCall(callId: string): Promise<void>;
  startOngoingCall?(callId: string, peerName: string): Promise<void>;
  stopOngoingCall?(): Promise<void>;
  /** The keys every push to this phone is encrypted for; sent with its tokens. */
  getPushKeys?(): Promise<PushKeys | null>;
  /** Android 14 lets the user refuse full-screen call notices; true where they are allowed. */
  canUseFullScreenIntent?(): Promise<boolean>;
  /** Opens the system page where full-screen notices are allowed. */
  openFullScreenIntentSettings?(): Promise<void>;
}

import type { VoipModule } from "./voipTypes";

export type {
  PendingCall,
  VoipEvent,
  VoipEventHandler,
  VoipEventType,
  VoipModule,
  VoipSubscription,
} from "./voipTypes";

// Browsers have no native call service: calls only ring while the page is open.
export const Voip: VoipModule | undefined = undefined;

export const usesCallKit = false;

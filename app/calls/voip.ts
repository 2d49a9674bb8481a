import { requireOptionalNativeModule } from "expo";

import type { VoipModule } from "./voipTypes";

export type {
  PendingCall,
  PushKeys,
  VoipEvent,
  VoipEventHandler,
  VoipEventType,
  VoipModule,
  VoipSubscription,
} from "./voipTypes";

/** The native call service, or undefined in builds that do not carry it; callers then skip it. */
export const Voip: VoipModule | undefined = requireOptionalNativeModule<VoipModule>("VokariVoip") ?? undefined;

/** The app rings by itself; the system's call screen is never used. */
export const usesCallKit = false;

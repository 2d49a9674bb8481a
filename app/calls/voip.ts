import { requireOptionalNativeModule } from "expo";

import type { NotificationPrompt, VoipModule } from "./voipTypes";

export type {
  NotificationAccess,
  NotificationPrompt,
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

/** The phone asks for the notification permission during push registration; there is no prompt of the app's own. */
export const notificationPrompt: NotificationPrompt | undefined = undefined;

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

// Browsers have no native call service: calls only ring while the page is open. Browser tests that must see
// what the app asks of one (its push token) set `window.__VOKARI_VOIP__` to a stand-in before the app starts
// (Playwright: `page.addInitScript`).
export const Voip: VoipModule | undefined = (globalThis as { __VOKARI_VOIP__?: VoipModule }).__VOKARI_VOIP__;

export const usesCallKit = false;

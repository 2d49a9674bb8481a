// The in-call audio manager on the phone: react-native-incall-manager, with its tone-generated ringback.
import { DeviceEventEmitter } from "react-native";
import InCallManager from "react-native-incall-manager";

import type { AudioDeviceNotice, InCallAudio } from "./types";

// The library's names: "_DTMF_" is its generated ringback tone, "_DEFAULT_" the phone's own ringtone.
const TONE_RINGBACK = "_DTMF_";
const DEFAULT_RINGTONE = "_DEFAULT_";

/**
 * Only rules out null and non-objects. The fields stay `unknown`, so whoever receives a notice
 * must still check them, and parse the device list from its JSON text.
 */
function notice(value: unknown): AudioDeviceNotice | null {
  return typeof value === "object" && value !== null ? (value as AudioDeviceNotice) : null;
}

export const inCallAudio: InCallAudio = {
  startSession: ({ ringback }) => InCallManager.start({ media: "audio", ringback: ringback ? TONE_RINGBACK : "" }),
  endSession: () => InCallManager.stop(),
  // The spread gives the library a mutable copy of the readonly pattern.
  startRingtone: ({ vibration, category, limitSec }) =>
    InCallManager.startRingtone(DEFAULT_RINGTONE, [...vibration], category, limitSec),
  stopRingtone: () => InCallManager.stopRingtone(),
  stopRingback: () => InCallManager.stopRingback(),
  setSpeakerphone: (on) => InCallManager.setForceSpeakerphoneOn(on),
  // The reply is narrowed like an event's payload, so anything but an object resolves to null,
  // while a rejection reaches the caller.
  chooseDevice: async (name) => notice(await InCallManager.chooseAudioRoute(name)),
  // Each call adds a listener of its own, and the returned function removes just that one.
  onDeviceNotice: (handler) => {
    const subscription = DeviceEventEmitter.addListener("onAudioDeviceChanged", (value: unknown) => {
      const data = notice(value);
      if (data) handler(data);
    });
    return () => subscription.remove();
  },
};

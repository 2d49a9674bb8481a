// App and device information from the phone.
import * as Application from "expo-application";
import Constants from "expo-constants";
import * as Device from "expo-device";

import type { BuildInfo, DeviceInfo } from "./deviceInfoTypes";

export function deviceInfo(): DeviceInfo {
  return {
    platform: "android",
    manufacturer: Device.manufacturer,
    model: Device.modelName,
    systemRelease: Device.osVersion,
    apiLevel: Device.platformApiLevel,
  };
}

export function buildInfo(): BuildInfo {
  // A missing build version parses to NaN and fails the integer check below, so it reads 0; "42"
  // gives 42.
  const code = Number.parseInt(Application.nativeBuildVersion ?? "", 10);
  // `||` rather than `??` makes an empty version fall through to the next source too.
  return {
    version: Constants.expoConfig?.version || Application.nativeApplicationVersion || null,
    buildNumber: Number.isInteger(code) && code > 0 ? code : 0,
  };
}

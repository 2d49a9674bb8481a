// The app's version and build number, read once from the build configuration. Settings, feedback, the
// quality report and the update prompts all take them from here, so they never disagree.
import { buildInfo, deviceInfo } from "./deviceInfo";
import type { AppPlatform } from "./deviceInfoTypes";

const build = buildInfo();

/** The configured version, else the installed package's version name; null when neither is known. */
export const APP_VERSION: string | null = build.version;

/** The installed build's version code; 0 where the platform gives none (a browser). */
export const BUILD_NUMBER: number = build.buildNumber;

/** Which build this is, as feedback names it. */
export const APP_PLATFORM: AppPlatform = deviceInfo().platform;

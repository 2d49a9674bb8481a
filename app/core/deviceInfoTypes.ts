export type AppPlatform = "android" | "web";

/** What the phone says about itself; any part may be unknown. */
export type DeviceInfo = {
  platform: AppPlatform;
  manufacturer: string | null;
  model: string | null;
  /** The system's release name, such as "14". */
  systemRelease: string | null;
  apiLevel: number | null;
};

/** What the installed build says about itself. */
export type BuildInfo = {
  /** The configured version, else the installed package's version name. */
  version: string | null;
  /** The installed build's version code; 0 when the platform gives none. */
  buildNumber: number;
};

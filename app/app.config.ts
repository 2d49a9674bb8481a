import type { ConfigContext, ExpoConfig } from "expo/config";

type IntentFilter = NonNullable<NonNullable<ExpoConfig["android"]>["intentFilters"]>[number];

/**
 * The invitation links the phone hands to the app: the app's own "vokari://add/…" and the server's "/u/…"
 * on the server named by the build setting. Without a server address the build has no server links to claim.
 */
export function invitationIntentFilters(apiUrl: string | undefined): IntentFilter[] {
  const filters: IntentFilter[] = [
    {
      action: "VIEW",
      category: ["BROWSABLE", "DEFAULT"],
      data: [{ scheme: "vokari", host: "add" }],
    },
  ];
  if (!apiUrl) return filters;
  const server = new URL(apiUrl);
  const scheme = server.protocol.replace(/:$/, "");
  filters.push({
    action: "VIEW",
    // Verified links open the app without asking; only a https server can prove it owns them.
    autoVerify: scheme === "https",
    category: ["BROWSABLE", "DEFAULT"],
    data: [{ scheme, host: server.hostname, ...(server.port ? { port: server.port } : {}), pathPrefix: "/u/" }],
  });
  return filters;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const apiUrl = process.env.EXPO_PUBLIC_API_URL;
  // Firebase's file for push, a build setting: without it the app builds and its call service has no token.
  const googleServicesFile = process.env.VOKARI_GOOGLE_SERVICES_FILE;
  return {
    ...config,
    name: config.name ?? "Vokari",
    slug: config.slug ?? "vokari",
    android: {
      ...config.android,
      ...(googleServicesFile ? { googleServicesFile } : {}),
      intentFilters: [...(config.android?.intentFilters ?? []), ...invitationIntentFilters(apiUrl)],
    },
    // Its steps run only when the native project is made (prebuild, run:android, a store build).
    plugins: [...(config.plugins ?? []), ["./plugins/withAndroidRelease.js", { apiUrl: apiUrl ?? "" }]],
  };
};

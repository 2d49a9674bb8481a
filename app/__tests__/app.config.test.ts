/**
 * @jest-environment node
 */
// The Android side cannot be compiled here, but its configuration can: prebuild runs on a copy of the
// project's configuration in a temporary folder, and the generated manifest is read back.
import { spawnSync } from "child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "fs";
import { tmpdir } from "os";
import path from "path";

import { invitationIntentFilters } from "../app.config";
import { networkSecurityConfig } from "../plugins/withAndroidRelease";

/**
 * Resolved from this file's own folder, so the paths below hold whatever directory the tests are
 * started from.
 */
const appDir = path.resolve(__dirname, "..");
const SERVER = "https://vokari.example";

/**
 * Prebuild sees nothing of the project but these entries and the linked node_modules. Something
 * new that the configuration reads must be added here, and an entry that no longer exists makes
 * cpSync throw before prebuild starts.
 */
const PROJECT_FILES = ["app.json", "app.config.ts", "package.json", "assets", "modules", "plugins"];

/** Runs prebuild on a copy of the project's configuration; the copy's folder, and the run. */
function prebuild(env: Record<string, string | undefined>) {
  // mkdtempSync adds a random suffix, so two runs do not share a folder.
  const dir = mkdtempSync(path.join(tmpdir(), "vokari-prebuild-"));
  for (const entry of PROJECT_FILES) cpSync(path.join(appDir, entry), path.join(dir, entry), { recursive: true });
  // A link instead of a copy, to the node_modules one level above the app. Deleting the temporary
  // folder later removes the link and leaves its target alone.
  symlinkSync(path.join(appDir, "..", "node_modules"), path.join(dir, "node_modules"));
  // The server's address comes from the case alone, never from the shell the tests run in.
  const outer: NodeJS.ProcessEnv = { ...process.env, EXPO_PUBLIC_API_URL: undefined };
  // The case's env is spread last, so its address replaces the undefined one; with none given,
  // Node leaves the variable out of the child's environment. A run killed at 110 s has status
  // null, which the callers count as a failure, and it ends before the 120 s that Jest allows
  // them.
  const run = spawnSync("npx", ["expo", "prebuild", "--platform", "android", "--no-install"], {
    cwd: dir,
    encoding: "utf8",
    env: { ...outer, EXPO_OFFLINE: "1", CI: "1", EXPO_NO_TELEMETRY: "1", ...env },
    timeout: 110_000,
  });
  // Handed back even when the run failed: the caller has to check run.status and delete the folder
  // itself.
  return { dir, run };
}

/** Each element of the tag, with its attributes. */
function elements(manifest: string, tag: string): Record<string, string>[] {
  // The match runs across line breaks up to the first ">". For a self-closing tag it also takes
  // the slash, which attributes() passes over.
  return [...manifest.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, "g"))].map((m) => attributes(m[1] ?? ""));
}

/**
 * attrs is the raw text of the opening tag; each entry of data holds the attributes of one data
 * element.
 */
type Filter = { attrs: string; actions: string[]; categories: string[]; data: Record<string, string>[] };

function attributes(tag: string): Record<string, string> {
  const found: Record<string, string> = {};
  // Keys lose their prefix and values stay text: android:exported="false" becomes { exported:
  // "false" }. Attributes of another namespace, such as tools:node, are not collected, so a test
  // that needs one has to match the manifest's text.
  for (const [, name, value] of tag.matchAll(/android:(\w+)="([^"]*)"/g)) if (name) found[name] = value ?? "";
  return found;
}

function intentFilters(manifest: string): Filter[] {
  // The body is matched lazily, so it stops at the first closing tag and two neighbouring filters
  // are not read as one.
  return [...manifest.matchAll(/<intent-filter([^>]*)>([\s\S]*?)<\/intent-filter>/g)].map(([, attrs, body]) => ({
    attrs: attrs ?? "",
    actions: [...(body ?? "").matchAll(/<action android:name="([^"]+)"/g)].map((m) => m[1] ?? ""),
    categories: [...(body ?? "").matchAll(/<category android:name="([^"]+)"/g)].map((m) => m[1] ?? ""),
    data: [...(body ?? "").matchAll(/<data([^>]*)\/>/g)].map((m) => attributes(m[1] ?? "")),
  }));
}

describe("the Android configuration", () => {
  // One prebuild fills both variables, and the cases of this block only read them or the files in
  // the folder.
  let dir: string;
  let manifest: string;

  beforeAll(() => {
    const made = prebuild({ EXPO_PUBLIC_API_URL: SERVER });
    // Stored before the status is checked, so that afterAll can delete the folder even when the
    // next step throws.
    dir = made.dir;
    const { run } = made;
    if (run.status !== 0) throw new Error(`prebuild failed (${run.status}):\n${run.stdout}\n${run.stderr}`);
    manifest = readFileSync(path.join(dir, "android/app/src/main/AndroidManifest.xml"), "utf8");
  }, 120_000);

  afterAll(() => {
    // dir is still undefined when prebuild itself threw, for instance while copying.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("asks for every permission that app.json lists", () => {
    const { expo } = JSON.parse(readFileSync(path.join(appDir, "app.json"), "utf8")) as {
      expo: { android: { permissions: string[] } };
    };
    const granted = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"/g)].map((m) => m[1]);
    // arrayContaining accepts anything when its list is empty, so an empty list in app.json must
    // fail here first.
    expect(expo.android.permissions.length).toBeGreaterThan(0);
    // Names are compared as written, so app.json has to list them in the full form that the
    // manifest uses.
    expect(granted).toEqual(expect.arrayContaining(expo.android.permissions));
  });

  it("asks for the call service's permissions, Bluetooth only where it is still needed", () => {
    const granted = new Map(elements(manifest, "uses-permission").map((p) => [p.name ?? "", p]));
    for (const name of [
      "USE_FULL_SCREEN_INTENT",
      "FOREGROUND_SERVICE",
      "FOREGROUND_SERVICE_MICROPHONE",
      "BLUETOOTH_CONNECT",
      "ACCESS_NETWORK_STATE",
      "POST_NOTIFICATIONS",
      "RECORD_AUDIO",
    ]) {
      expect(granted.get(`android.permission.${name}`)).toBeDefined();
    }
    // Android 12 (API 31) brought BLUETOOTH_CONNECT in place of the older permission, which is
    // therefore capped at 30.
    expect(granted.get("android.permission.BLUETOOTH")?.maxSdkVersion).toBe("30");
  });

  it("removes what a store review would question: overlays, shared storage, a media-playback service", () => {
    const permissions = elements(manifest, "uses-permission");
    for (const name of ["SYSTEM_ALERT_WINDOW", "READ_EXTERNAL_STORAGE", "WRITE_EXTERNAL_STORAGE"]) {
      const entries = permissions.filter((p) => p.name === `android.permission.${name}`);
      // Kept only as the instruction that strips the libraries' own request from the merged manifest.
      expect(entries.length).toBeGreaterThan(0);
      // The two attributes must stand next to each other in this order for the text to match.
      expect(manifest).toMatch(new RegExp(`android:name="android.permission.${name}" tools:node="remove"`));
    }
    // Unlike the three above, this one may not appear even as an instruction to remove it.
    expect(permissions.map((p) => p.name)).not.toContain("android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK");
    expect(elements(manifest, "service").map((s) => s.foregroundServiceType)).not.toContain("mediaPlayback");
  });

  it("declares the call service: its messaging service, its microphone service and its receiver, none exported", () => {
    const services = new Map(elements(manifest, "service").map((s) => [s.name ?? "", s]));
    expect(services.get("app.vokari.voip.OngoingCallService")).toMatchObject({
      exported: "false",
      foregroundServiceType: "microphone",
    });
    expect(services.get("app.vokari.voip.VokariMessagingService")).toMatchObject({ exported: "false" });
    // The messaging action must be the first thing in the first filter of this very service, not
    // merely somewhere in the manifest.
    expect(manifest).toMatch(
      /<service android:name="app\.vokari\.voip\.VokariMessagingService"[^>]*>\s*<intent-filter>\s*<action android:name="com\.google\.firebase\.MESSAGING_EVENT"\/>/,
    );
    expect(elements(manifest, "receiver").find((r) => r.name === "app.vokari.voip.CallActionReceiver")).toMatchObject({
      exported: "false",
    });
    // The one messaging service: no other library's may take the pushes.
    expect(manifest.match(/com\.google\.firebase\.MESSAGING_EVENT/g)).toHaveLength(1);
  });

  it("allows no cleartext traffic in release to a https server, and pins WebRTC", () => {
    const app = elements(manifest, "application")[0];
    expect(app?.networkSecurityConfig).toBe("@xml/vokari_network_security");
    const config = readFileSync(path.join(dir, "android/app/src/main/res/xml/vokari_network_security.xml"), "utf8");
    expect(config).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(config).not.toContain("domain-config");
    const gradle = readFileSync(path.join(dir, "android/app/build.gradle"), "utf8");
    // Three numeric parts and nothing else: a range or a "+" in the version would not match.
    expect(gradle).toMatch(/resolutionStrategy\.force "org\.jitsi:webrtc:\d+\.\d+\.\d+"/);
  });

  it.each([
    ["the app's own links", { scheme: "vokari", host: "add" }, false],
    ["the server's links", { scheme: "https", host: "vokari.example", pathPrefix: "/u/" }, true],
  ])("opens %s", (_what, data, verified) => {
    // Picks the first filter with one data element that carries all the wanted attributes; further
    // attributes on it do not matter.
    const filter = intentFilters(manifest).find((f) =>
      f.data.some((d) => Object.entries(data).every(([key, value]) => d[key] === value)),
    );
    expect(filter).toBeDefined();
    expect(filter?.actions).toEqual(["android.intent.action.VIEW"]);
    expect(filter?.categories).toEqual(
      expect.arrayContaining(["android.intent.category.BROWSABLE", "android.intent.category.DEFAULT"]),
    );
    // Android can verify a link against a web host, but not a scheme of the app's own, so
    // autoVerify is expected on the https filter alone.
    expect(filter?.attrs.includes('android:autoVerify="true"')).toBe(verified);
  });
});

describe("a phone build", () => {
  it("stops with a clear message without the server's address", () => {
    const { dir, run } = prebuild({});
    // Deleted before the expectations, so a failing one leaves no folder behind.
    rmSync(dir, { recursive: true, force: true });
    expect(run.status).not.toBe(0);
    expect(`${run.stdout}${run.stderr}`).toContain("EXPO_PUBLIC_API_URL is not set");
  }, 120_000);
});

describe("networkSecurityConfig", () => {
  it.each([
    ["a https server", "https://vokari.example", null],
    ["a server on the local network", "http://192.168.1.20:8080", "192.168.1.20"],
    ["a server named on the local network", "http://casa.local", "casa.local"],
  ])("allows cleartext only to %s", (_what, url, host) => {
    const config = networkSecurityConfig(url);
    expect(config).toContain('<base-config cleartextTrafficPermitted="false" />');
    const domains = [...config.matchAll(/<domain [^>]*>([^<]*)<\/domain>/g)].map((m) => m[1]);
    expect(domains).toEqual(host ? [host] : []);
  });
});

describe("invitationIntentFilters", () => {
  it.each([
    ["no server address", undefined, []],
    ["a https server", "https://vokari.example", [{ scheme: "https", host: "vokari.example", pathPrefix: "/u/" }]],
    [
      "a server on a port of the local network",
      "http://192.168.1.20:8080",
      [{ scheme: "http", host: "192.168.1.20", port: "8080", pathPrefix: "/u/" }],
    ],
  ])("claims the server's links for %s", (_what, url, server) => {
    const data = invitationIntentFilters(url).map((f) => f.data);
    // The app's own link comes first and stands alone without a server address. A server adds one
    // more filter with a single data element, whose port is text and is absent when the address
    // names none.
    expect(data).toEqual([[{ scheme: "vokari", host: "add" }], ...server.map((d) => [d])]);
  });
});

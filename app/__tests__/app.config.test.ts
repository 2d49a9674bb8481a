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

/**
 * Parent of the test folder, which holds app.json, app.config.ts and the assets that are copied
 * below.
 */
const appDir = path.resolve(__dirname, "..");
const SERVER = "https://vokari.example";

type Filter = { attrs: string; actions: string[]; categories: string[]; data: Record<string, string>[] };

/**
 * Collects the android-prefixed attributes of one tag, keyed without the prefix:
 * android:scheme="https" android:host="x" gives { scheme: "https", host: "x" }. Attributes without
 * that prefix are left out.
 */
function attributes(tag: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const [, name, value] of tag.matchAll(/android:(\w+)="([^"]*)"/g)) if (name) found[name] = value ?? "";
  return found;
}

function intentFilters(manifest: string): Filter[] {
  // The lazy match of the body stops at the first closing tag, so neighbouring filters are not
  // merged into one. The filter's own attributes stay raw text because autoVerify sits there and
  // not in the body.
  return [...manifest.matchAll(/<intent-filter([^>]*)>([\s\S]*?)<\/intent-filter>/g)].map(([, attrs, body]) => ({
    attrs: attrs ?? "",
    actions: [...(body ?? "").matchAll(/<action android:name="([^"]+)"/g)].map((m) => m[1] ?? ""),
    categories: [...(body ?? "").matchAll(/<category android:name="([^"]+)"/g)].map((m) => m[1] ?? ""),
    data: [...(body ?? "").matchAll(/<data([^>]*)\/>/g)].map((m) => attributes(m[1] ?? "")),
  }));
}

describe("the Android configuration", () => {
  let dir: string;
  let manifest: string;

  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), "vokari-prebuild-"));
    for (const entry of ["app.json", "app.config.ts", "package.json", "assets"]) {
      cpSync(path.join(appDir, entry), path.join(dir, entry), { recursive: true });
    }
    // Modules are looked up from the folder prebuild runs in, so the workspace's node_modules must
    // be reachable there; a link spares copying it.
    symlinkSync(path.join(appDir, "..", "node_modules"), path.join(dir, "node_modules"));
    // Running inside the copy puts the generated android folder there and leaves the project
    // untouched. The process may take 110 s and the hook 120 s, so a hanging prebuild is stopped
    // first and its output still reaches the error below.
    const run = spawnSync("npx", ["expo", "prebuild", "--platform", "android", "--no-install"], {
      cwd: dir,
      encoding: "utf8",
      env: { ...process.env, EXPO_OFFLINE: "1", CI: "1", EXPO_NO_TELEMETRY: "1", EXPO_PUBLIC_API_URL: SERVER },
      timeout: 110_000,
    });
    // A run stopped by the timeout has the status null, which counts as a failure here too.
    if (run.status !== 0) throw new Error(`prebuild failed (${run.status}):\n${run.stdout}\n${run.stderr}`);
    manifest = readFileSync(path.join(dir, "android/app/src/main/AndroidManifest.xml"), "utf8");
  }, 120_000);

  afterAll(() => {
    // The folder is unset when creating it failed. Removal takes away the link to node_modules,
    // not the modules behind it.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("asks for every permission that app.json lists", () => {
    const { expo } = JSON.parse(readFileSync(path.join(appDir, "app.json"), "utf8")) as {
      expo: { android: { permissions: string[] } };
    };
    const granted = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"/g)].map((m) => m[1]);
    // An empty list would satisfy arrayContaining whatever the manifest holds, so this keeps the
    // next check meaningful.
    expect(expo.android.permissions.length).toBeGreaterThan(0);
    expect(granted).toEqual(expect.arrayContaining(expo.android.permissions));
  });

  it.each([
    ["the app's own links", { scheme: "vokari", host: "add" }, false],
    ["the server's links", { scheme: "https", host: "vokari.example", pathPrefix: "/u/" }, true],
  ])("opens %s", (_what, data, verified) => {
    // All expected pairs must sit in one data entry, since a scheme from one entry and a host from
    // another would not prove the link is claimed. Further attributes are allowed.
    const filter = intentFilters(manifest).find((f) =>
      f.data.some((d) => Object.entries(data).every(([key, value]) => d[key] === value)),
    );
    expect(filter).toBeDefined();
    expect(filter?.actions).toEqual(["android.intent.action.VIEW"]);
    expect(filter?.categories).toEqual(
      expect.arrayContaining(["android.intent.category.BROWSABLE", "android.intent.category.DEFAULT"]),
    );
    // Verification applies to web links whose host can vouch for the app; the app's own scheme has
    // no such host, so the flag must be absent there.
    expect(filter?.attrs.includes('android:autoVerify="true"')).toBe(verified);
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
    // Each entry is expected in a filter of its own, the app's link first. Without a server
    // address the app's filter is the only one left.
    expect(data).toEqual([[{ scheme: "vokari", host: "add" }], ...server.map((d) => [d])]);
  });
});

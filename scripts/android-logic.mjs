// The native call service's plain Kotlin (push decryption, the pending-call rules, the notice decisions, the
// decline request), compiled with npm's kotlin-compiler on the machine's JDK and run with its own small
// runner. No Android SDK is needed. The compiled jar is kept while the sources stay the same, since kotlinc
// takes several seconds to start.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { findOnPath, root } from "./lib.mjs";

const moduleDir = join(root, "app", "modules", "vokari-voip");
const sourceDirs = [
  join(moduleDir, "android", "src", "main", "java", "app", "vokari", "voip", "logic"),
  join(moduleDir, "logic-test"),
];
const compiler = join(root, "node_modules", "kotlin-compiler");
const lib = join(compiler, "lib");

/**
 * process.exit does not return, so the code after a failed check can rely on what was checked.
 */
function fail(message) {
  console.error(`android logic: ${message}`);
  process.exit(1);
}

/**
 * A set JAVA_HOME wins outright: if it holds no bin/java, the check below fails without trying
 * PATH.
 */
const java = process.env.JAVA_HOME ? join(process.env.JAVA_HOME, "bin", "java") : findOnPath(["java"]);
if (!java || !existsSync(java)) fail("no java found: install a JDK 17 (Debian: openjdk-17-jdk-headless)");
if (!existsSync(join(compiler, "bin", "kotlinc"))) fail("kotlin-compiler is not installed: run npm install");

/**
 * Sorted because the order of the names feeds the hash; the same sources must give the same key.
 */
const sources = sourceDirs.flatMap((dir) =>
  readdirSync(dir)
    .filter((name) => name.endsWith(".kt"))
    .sort()
    .map((name) => join(dir, name)),
);
/**
 * The key covers the compiler's build, its flags, and each file's path and content, so changing
 * any of these, or renaming a file, leads to a new compilation.
 */
const hash = createHash("sha256");
const kotlincArgs = ["-jvm-target", "17", "-Werror"];
hash.update(readFileSync(join(compiler, "build.txt"))).update(kotlincArgs.join(" "));
for (const file of sources) hash.update(file).update(readFileSync(file));
const cacheDir = join(root, "node_modules", ".cache", "vokari-android-logic");
const jar = join(cacheDir, `${hash.digest("hex").slice(0, 16)}.jar`);
/**
 * Needed both to compile and to run, as kotlinc leaves its runtime out of the jar unless told to
 * include it.
 */
const testLibs = [join(lib, "kotlin-stdlib.jar"), join(lib, "kotlin-test.jar")].join(":");

if (!existsSync(jar)) {
  // Clearing the whole folder keeps jars of earlier sources from piling up.
  rmSync(cacheDir, { recursive: true, force: true });
  mkdirSync(cacheDir, { recursive: true });
  const started = Date.now();
  const build = spawnSync(join(compiler, "bin", "kotlinc"), [...kotlincArgs, "-cp", testLibs, "-d", jar, ...sources], {
    stdio: "inherit",
    env: { ...process.env, JAVA_CMD: java },
  });
  if (build.status !== 0) fail("kotlinc failed");
  console.log(`compiled ${sources.length} Kotlin files in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

/**
 * A fresh folder per run, so that parallel runs do not share a message file.
 */
const work = mkdtempSync(join(tmpdir(), "vokari-android-logic-"));
try {
  const fixture = join(work, "message.json");
  const made = spawnSync(process.execPath, [join(moduleDir, "logic-test", "makeMessage.mjs"), fixture], {
    stdio: "inherit",
  });
  if (made.status !== 0) fail("could not make the test message");
  // The runner gets the path of the message just made as its only argument.
  const run = spawnSync(java, ["-cp", `${jar}:${testLibs}`, "app.vokari.voip.logic.RunnerKt", fixture], {
    stdio: "inherit",
  });
  // Setting exitCode instead of exiting lets the finally block remove the work folder. The status
  // is null when java could not start or was killed by a signal, which counts as failure.
  process.exitCode = run.status ?? 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}

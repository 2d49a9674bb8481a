import { readFile } from "node:fs/promises";
import { AppRelease, ReleaseQuery } from "@vokari/protocol";
import { warn } from "../log";
import { fail } from "../failures";
import type { Routes } from "./schemas";

/**
 * The newest Android release, read from the file named by VOKARI_RELEASE_FILE at every request so that
 * publishing one is replacing a file. No token: the app asks before and after sign-in.
 */
export const releaseRoutes: Routes = async (app, { config }) => {
  const schema = { querystring: ReleaseQuery, response: { 200: AppRelease } };
  app.get("/app/latest", { schema }, async (_request, reply) => {
    const release = config.releaseFile === null ? null : await readRelease(config.releaseFile);
    if (release === null) fail("no_release");
    return reply.header("cache-control", "no-cache").send(release);
  });
};

async function readRelease(file: string): Promise<AppRelease | null> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    // No file is "nothing published"; anything else is worth a word to the operator.
    if (!(error instanceof Error && "code" in error && error.code === "ENOENT")) warn("release file", error);
    return null;
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    warn("release file", "not JSON");
    return null;
  }
  const release = AppRelease.safeParse(json);
  if (!release.success) {
    warn("release file", "fields do not match AppRelease");
    return null;
  }
  return release.data;
}

import type { Db } from "../db/database";
import { mediaInUse } from "../db/media";
import type { MediaStore } from "./store";

/** Younger files may belong to a request still under way, whose row is not written yet. */
const ORPHAN_AGE_MS = 60 * 60 * 1000;

/**
 * Removes media files that no row names and that are older than an hour: what a request cut short by a crash
 * left behind. Answers how many went.
 */
export async function removeOrphanMedia(db: Db, media: MediaStore, now: number = Date.now()): Promise<number> {
  const old = await media.namesOlderThan(now - ORPHAN_AGE_MS);
  if (old.length === 0) return 0;
  const used = await mediaInUse(db, old);
  const orphans = old.filter((name) => !used.has(name));
  await media.removeAll(orphans);
  return orphans.length;
}

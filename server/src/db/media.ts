import type { Db } from "./database";
import { slices } from "./slices";

/** Which of these media file names a row still names (a profile picture or a voice recording). */
export async function mediaInUse(db: Db, names: readonly string[]): Promise<Set<string>> {
  const used = new Set<string>();
  for (const slice of slices(names)) {
    const pictures = await db
      .selectFrom("users")
      .select("avatar_path as name")
      .where("avatar_path", "in", slice)
      .execute();
    const recordings = await db
      .selectFrom("voice_messages")
      .select("audio_file as name")
      .where("audio_file", "in", slice)
      .execute();
    for (const { name } of [...pictures, ...recordings]) if (name !== null) used.add(name);
  }
  return used;
}

import { type BlockedUser, IdParams } from "@vokari/protocol";
import type { FastifyPluginAsync } from "fastify";
import { deletePair, lockPair } from "../db/contacts";
import { aliasFor } from "../db/relations";
import { findUserById } from "../db/users";
import type { AppContext } from "./context";
import { fail } from "./errors";
import { authUser } from "./guard";
import { mediaUrl } from "./profile";
import { parse } from "./validate";

/** Blocking ends the relation both ways; the blocked person can no longer call, ask or send voice messages. */
export const blockRoutes: FastifyPluginAsync<AppContext> = async (app, { db, notifier }) => {
  app.get("/blocks", async (request) => {
    const rows = await db
      .selectFrom("blocks")
      .innerJoin("users", "users.id", "blocks.blocked_id")
      .select(["users.id", "users.username", "users.display_name", "users.avatar_path", "blocks.alias"])
      .where("blocks.blocker_id", "=", authUser(request).id)
      .orderBy("blocks.created_at", "desc")
      .execute();
    return rows.map((row): BlockedUser => ({
      id: row.id,
      username: row.username,
      displayName: row.display_name,
      avatarUrl: mediaUrl(row.avatar_path),
      alias: row.alias,
    }));
  });

  app.put("/blocks/:id", async (request, reply) => {
    const me = authUser(request).id;
    const { id } = parse(IdParams, request.params);
    if (id === me) fail("block_self");
    if ((await findUserById(db, id)) === undefined) fail("user_not_found");
    const hadRelation = await db.transaction().execute(async (trx) => {
      await lockPair(trx, me, id);
      // Our alias stays with the block so that the blocked list still shows our name for them.
      const alias = await aliasFor(trx, me, id);
      const removed = await deletePair(trx, me, id);
      await trx
        .insertInto("blocks")
        .values({ blocker_id: me, blocked_id: id, alias, created_at: new Date().toISOString() })
        .onConflict((oc) => oc.columns(["blocker_id", "blocked_id"]).doNothing())
        .execute();
      return removed;
    });
    // The blocked person hears of it only through a relation that ended, as with a removal.
    const touched = hadRelation ? [me, id] : [me];
    notifier.contactsChanged(touched);
    notifier.presenceChanged(touched);
    return reply.code(204).send();
  });

  app.delete("/blocks/:id", async (request, reply) => {
    const me = authUser(request).id;
    const { id } = parse(IdParams, request.params);
    const result = await db
      .deleteFrom("blocks")
      .where("blocker_id", "=", me)
      .where("blocked_id", "=", id)
      .executeTakeFirst();
    if (result.numDeletedRows === 0n) fail("not_blocked");
    notifier.contactsChanged([me]);
    return reply.code(204).send();
  });
};

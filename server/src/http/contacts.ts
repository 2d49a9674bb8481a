import {
  AddContactBody,
  type AddContactReply,
  type Contact,
  type ContactStatus,
  IdParams,
  MuteBody,
  type MuteDuration,
  PatchContactBody,
  USERNAME_PATTERN,
} from "@vokari/protocol";
import type { FastifyPluginAsync } from "fastify";
import { deletePair, listContacts, lockPair, updateOwnFields, writePair } from "../db/contacts";
import type { Db } from "../db/database";
import { isInviteCode } from "../db/invites";
import { getPrivacy } from "../db/privacy";
import { hasBlocked, isMuted, relationBetween } from "../db/relations";
import { findUserByName } from "../db/users";
import type { AppContext } from "./context";
import { fail } from "./errors";
import { authUser } from "./guard";
import { cleanName, mediaUrl } from "./profile";
import { parse } from "./validate";

export const ALIAS_MAX = 40;

const MUTE_MS: Record<Exclude<MuteDuration, "forever">, number> = { "8h": 8 * 3600 * 1000, "1w": 7 * 24 * 3600 * 1000 };

/** The contact list, requests, and each person's own alias, favourite, hidden and mute. */
export const contactRoutes: FastifyPluginAsync<AppContext> = async (app, { db, notifier }) => {
  app.get("/contacts", async (request) => {
    const now = new Date();
    const rows = await listContacts(db, authUser(request).id);
    return rows.map((row): Contact => {
      const muted = isMuted(row, now);
      return {
        id: row.other_id,
        username: row.username,
        displayName: row.display_name,
        alias: row.alias,
        avatarUrl: mediaUrl(row.avatar_path),
        status: row.status,
        favorite: row.favorite === 1,
        hidden: row.hidden === 1,
        muted,
        mutedUntil: muted ? row.muted_until : null,
      };
    });
  });

  app.post("/contacts", async (request) => {
    const me = authUser(request).id;
    const body = parse(AddContactBody, request.body);
    const username = body.username.trim().toLowerCase();
    const other = USERNAME_PATTERN.test(username) ? await findUserByName(db, username) : undefined;
    if (other === undefined) fail("user_not_found");
    if (other.id === me) fail("add_self");

    const { status, changed } = await db.transaction().execute((trx) => addContact(trx, me, other.id, body.inviteCode));
    if (changed) {
      notifier.contactsChanged([me, other.id]);
      if (status === "accepted") notifier.presenceChanged([me, other.id]);
    }
    const reply: AddContactReply = { status };
    return reply;
  });

  app.post("/contacts/:id/accept", async (request, reply) => {
    const me = authUser(request).id;
    const { id } = parse(IdParams, request.params);
    const accepted = await db.transaction().execute(async (trx) => {
      await lockPair(trx, me, id);
      const relation = await relationBetween(trx, me, id);
      if (relation?.status === "accepted") return false;
      if (relation?.status !== "incoming") fail("no_request");
      await writePair(trx, { id: me, status: "accepted" }, { id, status: "accepted" });
      return true;
    });
    if (accepted) {
      notifier.contactsChanged([me, id]);
      notifier.presenceChanged([me, id]);
    }
    return reply.code(204).send();
  });

  app.delete("/contacts/:id", async (request, reply) => {
    const me = authUser(request).id;
    const { id } = parse(IdParams, request.params);
    if (!(await deletePair(db, me, id))) fail("contact_not_found");
    notifier.contactsChanged([me, id]);
    notifier.presenceChanged([me, id]);
    return reply.code(204).send();
  });

  app.patch("/contacts/:id", async (request, reply) => {
    const me = authUser(request).id;
    const { id } = parse(IdParams, request.params);
    const body = parse(PatchContactBody, request.body);
    const fields: Parameters<typeof updateOwnFields>[3] = {};
    if (body.alias !== undefined) {
      const alias = cleanName(body.alias, ALIAS_MAX);
      if (alias === undefined) fail("invalid_alias");
      fields.alias = alias;
    }
    if (body.hidden !== undefined) fields.hidden = body.hidden ? 1 : 0;
    if (body.favorite !== undefined) fields.favorite = body.favorite ? 1 : 0;
    if (!(await updateOwnFields(db, me, id, fields))) fail("contact_not_found");
    // Only the owner sees these; their other devices redraw.
    notifier.contactsChanged([me]);
    return reply.code(204).send();
  });

  app.put("/contacts/:id/mute", async (request, reply) => {
    const me = authUser(request).id;
    const { id } = parse(IdParams, request.params);
    const { duration } = parse(MuteBody, request.body);
    const until = duration === "forever" ? null : new Date(Date.now() + MUTE_MS[duration]).toISOString();
    if (!(await updateOwnFields(db, me, id, { muted: 1, muted_until: until }))) fail("contact_not_found");
    notifier.contactsChanged([me]);
    return reply.code(204).send();
  });

  app.delete("/contacts/:id/mute", async (request, reply) => {
    const me = authUser(request).id;
    const { id } = parse(IdParams, request.params);
    if (!(await updateOwnFields(db, me, id, { muted: 0, muted_until: null }))) fail("contact_not_found");
    notifier.contactsChanged([me]);
    return reply.code(204).send();
  });
};

/**
 * The rules of a contact request, inside one transaction. Sharing one's invitation code is consent, so a valid
 * code makes the two contacts at once unless the addressee accepts nobody. Someone the addressee blocked gets
 * exactly the answer of the "nobody" setting.
 */
async function addContact(
  db: Db,
  me: string,
  other: string,
  inviteCode: string | undefined,
): Promise<{ status: ContactStatus; changed: boolean }> {
  await lockPair(db, me, other);
  const mine = await relationBetween(db, me, other);
  if (mine?.status === "accepted") return { status: "accepted", changed: false };
  if (await hasBlocked(db, me, other)) fail("you_blocked");
  if (await hasBlocked(db, other, me)) fail("not_accepting");

  const accept = async () => {
    await writePair(db, { id: me, status: "accepted" }, { id: other, status: "accepted" });
    return { status: "accepted" as const, changed: true };
  };
  // They asked first: asking back is accepting.
  if (mine?.status === "incoming") return accept();

  const { addPolicy } = await getPrivacy(db, other);
  if (addPolicy === "nobody") fail("not_accepting");
  if (inviteCode !== undefined && (await isInviteCode(db, other, inviteCode))) return accept();
  if (mine?.status === "outgoing") return { status: "outgoing", changed: false };
  if (addPolicy === "invite") fail("invite_only");
  await writePair(db, { id: me, status: "outgoing" }, { id: other, status: "incoming" });
  return { status: "outgoing", changed: true };
}

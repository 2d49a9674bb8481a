import { PatchPrivacyBody } from "@vokari/protocol";
import type { FastifyPluginAsync } from "fastify";
import { pruneHistory } from "../db/callRecords";
import { getPrivacy, updatePrivacy } from "../db/privacy";
import type { AppContext } from "./context";
import { authUser } from "./guard";
import { parse } from "./validate";

export const privacyRoutes: FastifyPluginAsync<AppContext> = async (app, { db, notifier }) => {
  app.get("/me/privacy", async (request) => getPrivacy(db, authUser(request).id));

  app.patch("/me/privacy", async (request, reply) => {
    const me = authUser(request).id;
    const change = parse(PatchPrivacyBody, request.body);
    const before = await getPrivacy(db, me);
    await updatePrivacy(db, me, change);
    if (change.showOnline !== undefined && change.showOnline !== before.showOnline) notifier.presenceChanged([me]);
    // A shorter retention takes effect at once rather than at the next sweep.
    if (change.historyRetentionDays !== undefined) await pruneHistory(db, me);
    return reply.code(204).send();
  });
};

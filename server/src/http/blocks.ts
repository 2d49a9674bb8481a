/*
 * Lets the signed-in account list, add and remove its blocks. The blocker comes from authUser and
 * the other person from the path, so a request cannot name someone else as the blocker.
 */
import { BlockedUser, IdParams } from "@vokari/protocol";
import { z } from "zod";
import { block, blockedList, unblock } from "../contacts/blocks";
import { authUser } from "./guard";
import { NO_CONTENT, type Routes } from "./schemas";

export const blockRoutes: Routes = async (app, ctx) => {
  const onePerson = { params: IdParams, response: NO_CONTENT };

  app.get("/blocks", { schema: { response: { 200: z.array(BlockedUser) } } }, async (request) =>
    blockedList(ctx, authUser(request).id),
  );

  // The 204 is sent only after block has finished; a refusal thrown there goes to the error
  // handler instead.
  app.put("/blocks/:id", { schema: onePerson }, async (request, reply) => {
    await block(ctx, authUser(request).id, request.params.id);
    return reply.code(204).send();
  });

  app.delete("/blocks/:id", { schema: onePerson }, async (request, reply) => {
    await unblock(ctx, authUser(request).id, request.params.id);
    return reply.code(204).send();
  });
};

/*
 * Translates HTTP requests on the contact list into calls to the contact functions. Each handler
 * takes the acting user from `authUser` and the other person from the path or, for a new request,
 * the body, so a client cannot act for someone else. The routes must sit inside a `requireSignIn`
 * scope, or `authUser` refuses every request.
 */
import { AddContactBody, AddContactReply, Contact, IdParams, MuteBody, PatchContactBody } from "@vokari/protocol";
import { z } from "zod";
import {
  acceptRequest,
  contactListJson,
  mute,
  removeContact,
  requestContact,
  unmute,
  updateContact,
} from "../contacts/contacts";
import { authUser } from "./guard";
import { NO_CONTENT, type Routes } from "./schemas";

/** The contact list, requests, and each person's own alias, favourite, hidden and mute. */
export const contactRoutes: Routes = async (app, ctx) => {
  // Shared by the routes on one person; those that also take a body spread it and add their own
  // schema.
  const onePerson = { params: IdParams, response: NO_CONTENT };

  app.get("/contacts", { schema: { response: { 200: z.array(Contact) } } }, async (request, reply) => {
    const json = await contactListJson(ctx, authUser(request).id);
    // Already serialised (and built from the same record): Fastify sends a string with a JSON type as it is.
    return reply.type("application/json; charset=utf-8").send(json as unknown as Contact[]);
  });

  // Answers 200 with a status instead of an empty 204, because the caller needs the outcome that
  // `requestContact` returns. The person is named by username here, as the client may not know an
  // id yet.
  app.post("/contacts", { schema: { body: AddContactBody, response: { 200: AddContactReply } } }, async (request) => ({
    status: await requestContact(ctx, authUser(request).id, request.body.username, request.body.inviteCode),
  }));

  app.post("/contacts/:id/accept", { schema: onePerson }, async (request, reply) => {
    // Awaited before the 204 is sent, so that a refusal thrown inside still reaches the error
    // handler as an error reply.
    await acceptRequest(ctx, authUser(request).id, request.params.id);
    return reply.code(204).send();
  });

  app.delete("/contacts/:id", { schema: onePerson }, async (request, reply) => {
    await removeContact(ctx, authUser(request).id, request.params.id);
    return reply.code(204).send();
  });

  app.patch("/contacts/:id", { schema: { ...onePerson, body: PatchContactBody } }, async (request, reply) => {
    await updateContact(ctx, authUser(request).id, request.params.id, request.body);
    return reply.code(204).send();
  });

  // Muting and unmuting share one path: PUT sets the mute with a duration, DELETE lifts it and
  // needs no body.
  app.put("/contacts/:id/mute", { schema: { ...onePerson, body: MuteBody } }, async (request, reply) => {
    await mute(ctx, authUser(request).id, request.params.id, request.body.duration);
    return reply.code(204).send();
  });

  app.delete("/contacts/:id/mute", { schema: onePerson }, async (request, reply) => {
    await unmute(ctx, authUser(request).id, request.params.id);
    return reply.code(204).send();
  });
};

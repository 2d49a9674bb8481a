/*
 * Answers the TURN settings that turnConfig builds for the caller's id, marked no-store so that no
 * cache keeps them.
 */
import { TurnConfig } from "@vokari/protocol";
import { turnConfig } from "../turn";
import { authUser } from "./guard";
import type { Routes } from "./schemas";

export const turnRoutes: Routes = async (app, { config }) => {
  app.get("/turn", { schema: { response: { 200: TurnConfig } } }, async (request, reply) =>
    reply.header("cache-control", "no-store").send(turnConfig(config, authUser(request).id)),
  );
};

import { DeleteDeviceBody, DeviceBody } from "@vokari/protocol";
import type { FastifyPluginAsync } from "fastify";
import type { AppContext } from "./context";
import { authUser } from "./guard";
import { parse } from "./validate";

/** Push tokens. A token names one phone, so it belongs to whoever registered it last. */
export const deviceRoutes: FastifyPluginAsync<AppContext> = async (app, { db }) => {
  app.post("/devices", async (request, reply) => {
    const me = authUser(request).id;
    const { platform, token } = parse(DeviceBody, request.body);
    const now = new Date().toISOString();
    await db
      .insertInto("devices")
      .values({ token, user_id: me, platform, created_at: now, updated_at: now })
      .onConflict((oc) => oc.column("token").doUpdateSet({ user_id: me, platform, updated_at: now }))
      .execute();
    return reply.code(204).send();
  });

  app.delete("/devices", async (request, reply) => {
    const { token } = parse(DeleteDeviceBody, request.body);
    await db.deleteFrom("devices").where("token", "=", token).where("user_id", "=", authUser(request).id).execute();
    return reply.code(204).send();
  });
};

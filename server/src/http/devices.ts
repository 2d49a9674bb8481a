import { DeleteDeviceBody, DeviceBody, PushConfigReply } from "@vokari/protocol";
import { forgetDevice, registerDevice } from "../accounts/devices";
import { tooMany } from "../failures";
import { authUser } from "./guard";
import { NO_CONTENT, type Routes } from "./schemas";

/** Push tokens with the keys their pushes are encrypted for, and what a browser needs to subscribe. */
export const deviceRoutes: Routes = async (app, ctx) => {
  app.post("/devices", { schema: { body: DeviceBody, response: NO_CONTENT } }, async (request, reply) => {
    const me = authUser(request).id;
    tooMany(await ctx.userLimits.devices.hit(me), "too_many_changes");
    await registerDevice(ctx, me, request.body);
    return reply.code(204).send();
  });

  app.delete("/devices", { schema: { body: DeleteDeviceBody, response: NO_CONTENT } }, async (request, reply) => {
    await forgetDevice(ctx, authUser(request).id, request.body.token);
    return reply.code(204).send();
  });

  app.get("/push/config", { schema: { response: { 200: PushConfigReply } } }, async () => ({
    vapidPublicKey: ctx.vapidPublicKey,
  }));
};

import { DeleteDeviceBody, DeviceBody } from "@vokari/protocol";
import { forgetDevice, registerDevice } from "../accounts/devices";
import { authUser } from "./guard";
import { NO_CONTENT, type Routes } from "./schemas";

/** Push tokens. */
export const deviceRoutes: Routes = async (app, ctx) => {
  app.post("/devices", { schema: { body: DeviceBody, response: NO_CONTENT } }, async (request, reply) => {
    await registerDevice(ctx, authUser(request).id, request.body.platform, request.body.token);
    return reply.code(204).send();
  });

  app.delete("/devices", { schema: { body: DeleteDeviceBody, response: NO_CONTENT } }, async (request, reply) => {
    await forgetDevice(ctx, authUser(request).id, request.body.token);
    return reply.code(204).send();
  });
};

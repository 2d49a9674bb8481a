import { DeleteDeviceBody, DeviceBody } from "@vokari/protocol";
import { deleteDevice, saveDevice } from "../db/devices";
import { tooMany } from "../failures";
import { authUser } from "./guard";
import { NO_CONTENT, type Routes } from "./schemas";

/** Push tokens. */
export const deviceRoutes: Routes = async (app, { db, config, userLimits }) => {
  app.post("/devices", { schema: { body: DeviceBody, response: NO_CONTENT } }, async (request, reply) => {
    const me = authUser(request).id;
    tooMany(await userLimits.devices.hit(me), "too_many_changes");
    await saveDevice(db, me, request.body.platform, request.body.token, config.devicesPerUser);
    return reply.code(204).send();
  });

  app.delete("/devices", { schema: { body: DeleteDeviceBody, response: NO_CONTENT } }, async (request, reply) => {
    await deleteDevice(db, authUser(request).id, request.body.token);
    return reply.code(204).send();
  });
};

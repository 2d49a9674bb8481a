import { createECDH } from "node:crypto";
import { DeleteDeviceBody, DeviceBody, PushConfigReply, type PushKeys } from "@vokari/protocol";
import { deleteDevice, saveDevice } from "../db/devices";
import { fail, tooMany } from "../failures";
import { endpointAllowed } from "../push/endpoint";
import { authUser } from "./guard";
import { NO_CONTENT, type Routes } from "./schemas";

/** Push tokens with the keys their pushes are encrypted for, and what a browser needs to subscribe. */
export const deviceRoutes: Routes = async (app, { db, config, userLimits, vapidPublicKey }) => {
  app.post("/devices", { schema: { body: DeviceBody, response: NO_CONTENT } }, async (request, reply) => {
    const me = authUser(request).id;
    tooMany(await userLimits.devices.hit(me), "too_many_changes");
    const body = request.body;
    if (body.platform === "web" && !endpointAllowed(body.token, config.pushAllowLoopback))
      fail("invalid_push_endpoint");
    if (body.keys !== undefined && !onCurve(body.keys)) fail("invalid_push_keys");
    await saveDevice(db, me, body.platform, body.token, body.keys ?? null, config.devicesPerUser);
    return reply.code(204).send();
  });

  app.delete("/devices", { schema: { body: DeleteDeviceBody, response: NO_CONTENT } }, async (request, reply) => {
    await deleteDevice(db, authUser(request).id, request.body.token);
    return reply.code(204).send();
  });

  app.get("/push/config", { schema: { response: { 200: PushConfigReply } } }, async () => ({ vapidPublicKey }));
};

/** A key of the right length may still be no point of P-256; every push to it would fail. */
function onCurve(keys: PushKeys): boolean {
  try {
    const probe = createECDH("prime256v1");
    probe.generateKeys();
    probe.computeSecret(Buffer.from(keys.p256dh, "base64url"));
    return true;
  } catch {
    return false;
  }
}

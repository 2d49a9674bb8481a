import { DeclineBody, IdParams } from "@vokari/protocol";
import { fail } from "../failures";
import { NO_CONTENT, type Routes } from "./schemas";

/**
 * "Rechazar" in a notice, without the app's session: the notice's decline token is the capability. A wrong, used
 * or expired token is refused like an unknown call, so the route tells nothing of calls it was not given.
 */
export const declineRoutes: Routes = async (app, { declines }) => {
  app.post(
    "/calls/:id/decline",
    { schema: { params: IdParams, body: DeclineBody, response: NO_CONTENT } },
    async (request, reply) => {
      if (!(await declines.decline(request.params.id, request.body.token))) fail("call_not_found");
      return reply.code(204).send();
    },
  );
};

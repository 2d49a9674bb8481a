/*
 * Connects the signed-in account to the history functions, which hold the rules and throw the
 * refusals. The account id comes from authUser in each route, never from the path or body. Changes
 * answer 204 without a body.
 */
import { CallRecord, IdParams, QualityReportBody } from "@vokari/protocol";
import { z } from "zod";
import { callHistory, forgetAllCalls, forgetCall, reportQuality } from "../history/history";
import { authUser } from "./guard";
import { NO_CONTENT, type Routes } from "./schemas";

/** The account's own call history, and the quality report of a call it took part in. */
export const callRoutes: Routes = async (app, ctx) => {
  app.get("/calls", { schema: { response: { 200: z.array(CallRecord) } } }, async (request) =>
    callHistory(ctx, authUser(request).id),
  );

  app.delete("/calls/:id", { schema: { params: IdParams, response: NO_CONTENT } }, async (request, reply) => {
    await forgetCall(ctx, authUser(request).id, request.params.id);
    return reply.code(204).send();
  });

  // Without an id this clears the whole history, while the route above removes a single call.
  app.delete("/calls", { schema: { response: NO_CONTENT } }, async (request, reply) => {
    await forgetAllCalls(ctx, authUser(request).id);
    return reply.code(204).send();
  });

  app.post(
    "/calls/:id/quality",
    { schema: { params: IdParams, body: QualityReportBody, response: NO_CONTENT } },
    async (request, reply) => {
      // The call is the one in the path and the reporter is the caller; the body supplies only the
      // measurements.
      await reportQuality(ctx, authUser(request).id, request.params.id, request.body);
      return reply.code(204).send();
    },
  );
};

import { MediaParams } from "@vokari/protocol";
import type { FastifyPluginAsync } from "fastify";
import type { AppContext } from "../context";
import { failureBody } from "../failures";

/**
 * Stored pictures and recordings, without a token: the random name is the capability. Read-only; the name
 * from the path is only ever used if it is exactly one of the names the store makes.
 */
export const mediaRoutes: FastifyPluginAsync<AppContext> = async (app, { media }) => {
  app.get("/media/:name", async (request, reply) => {
    const params = MediaParams.safeParse(request.params);
    const file = params.success ? await media.read(params.data.name) : null;
    if (file === null) return reply.code(404).send(failureBody("not_found"));
    return (
      reply
        .type(file.type)
        // A name is never reused for other bytes.
        .header("cache-control", "public, max-age=31536000, immutable")
        .header("x-content-type-options", "nosniff")
        .send(file.bytes)
    );
  });
};

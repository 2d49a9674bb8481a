import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { adminRoutes } from "./admin";
import { assetLinkRoutes } from "./assetLinks";
import { authRoutes } from "./auth";
import { blockRoutes } from "./blocks";
import { callRoutes } from "./calls";
import { contactRoutes } from "./contacts";
import { declineRoutes } from "./decline";
import { deviceRoutes } from "./devices";
import { RouteCatalogue } from "./catalogue";
import { installErrorHandler } from "./errors";
import { installSchemas } from "./schemas";
import { requireSignIn } from "./guard";
import { feedbackRoutes } from "./feedback";
import { healthRoutes } from "./health";
import { inviteRoutes } from "./invite";
import { metricsRoutes } from "./metrics";
import { meRoutes } from "./me";
import { mediaRoutes } from "./media";
import { privacyRoutes } from "./privacy";
import { releaseRoutes } from "./releases";
import { turnRoutes } from "./turn";
import { voiceRoutes } from "./voice";
import { registerWebApp } from "./web";

/** Every HTTP route: one module per resource. Answers the catalogue of what was registered. */
export async function registerRoutes(app: FastifyInstance, ctx: AppContext): Promise<RouteCatalogue> {
  const catalogue = new RouteCatalogue();
  catalogue.watch(app);
  // Before any module, so that every scope inherits it.
  installErrorHandler(app);
  installSchemas(app);

  // Public: no bearer token.
  await app.register(healthRoutes, ctx);
  await app.register(metricsRoutes, ctx);
  await app.register(authRoutes, ctx);
  await app.register(releaseRoutes, ctx);
  await app.register(assetLinkRoutes, ctx);
  await app.register(mediaRoutes, ctx);
  await app.register(declineRoutes, ctx);

  // Everything else needs a signed-in caller; resource modules join this scope.
  await app.register(async (signedIn) => {
    requireSignIn(signedIn, ctx.sessions);
    catalogue.markSignedIn(signedIn);
    for (const routes of [
      meRoutes,
      inviteRoutes,
      privacyRoutes,
      contactRoutes,
      blockRoutes,
      callRoutes,
      voiceRoutes,
      deviceRoutes,
      turnRoutes,
      feedbackRoutes,
    ]) {
      await signedIn.register(routes, ctx);
    }
    // Its own scope: the administrators' check applies to its routes only.
    await signedIn.register(adminRoutes, ctx);
  });

  await registerWebApp(app, ctx.config.webDir);
  return catalogue;
}

import type { FastifyInstance } from "fastify";
import { authRoutes } from "./auth";
import type { AppContext } from "./context";
import { installErrorHandler } from "./errors";
import { requireSignIn } from "./guard";
import { healthRoutes } from "./health";
import { meRoutes } from "./me";
import { registerWebApp } from "./web";

/** Every HTTP route: one module per resource. */
export async function registerRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Before any module, so that every scope inherits it.
  installErrorHandler(app);

  // Public: no bearer token.
  await app.register(healthRoutes);
  await app.register(authRoutes, ctx);

  // Everything else needs a signed-in caller; resource modules join this scope.
  await app.register(async (signedIn) => {
    requireSignIn(signedIn, ctx.sessions);
    await signedIn.register(meRoutes, ctx);
  });

  await registerWebApp(app, ctx.config.webDir);
}

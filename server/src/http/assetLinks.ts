import { failureBody } from "../failures";
import type { Routes } from "./schemas";

/**
 * Digital Asset Links: the statement that lets Android 12+ open this server's invitation links in the app
 * without asking. Without a configured app the server claims none and answers 404.
 */
export const assetLinkRoutes: Routes = async (app, { config }) => {
  app.get("/.well-known/assetlinks.json", async (_request, reply) => {
    const android = config.androidApp;
    if (android === null) return reply.code(404).send(failureBody("not_found"));
    return reply
      .header("cache-control", "public, max-age=3600")
      .type("application/json")
      .send([
        {
          relation: ["delegate_permission/common.handle_all_urls"],
          target: {
            namespace: "android_app",
            package_name: android.packageName,
            sha256_cert_fingerprints: android.certFingerprints,
          },
        },
      ]);
  });
};

import type { FastifyInstance, RouteOptions } from "fastify";

export interface RouteEntry {
  method: string;
  url: string;
  /** Inside the scope that requires an access token. */
  signedIn: boolean;
  /** Declares a body schema. */
  body: boolean;
}

/** Every route as it is registered, so that checks over all routes cannot miss a new one. */
export class RouteCatalogue {
  private readonly routes: RouteOptions[] = [];
  private readonly signedIn = new WeakSet<RouteOptions>();

  /** On the root, before any route. */
  watch(app: FastifyInstance): void {
    app.addHook("onRoute", (route) => {
      this.routes.push(route);
    });
  }

  /** On the signed-in scope; its hooks see the same route options as the root's. */
  markSignedIn(scope: FastifyInstance): void {
    scope.addHook("onRoute", (route) => {
      this.signedIn.add(route);
    });
  }

  entries(): RouteEntry[] {
    return this.routes.flatMap((route) =>
      [route.method]
        .flat()
        // Fastify adds a HEAD twin to every GET.
        .filter((method) => method !== "HEAD")
        .map((method) => ({
          method,
          url: route.url,
          signedIn: this.signedIn.has(route),
          body: route.schema?.body !== undefined,
        })),
    );
  }
}

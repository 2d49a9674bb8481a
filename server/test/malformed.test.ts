/*
 * Sends missing tokens, bad ids and malformed bodies to the signed-in endpoints and expects an
 * orderly refusal each time. The endpoints come from the route list of a running server, are
 * turned into sample paths, and are combined with the list of bodies into one test per pair. The
 * server therefore has to be started while the tests are being collected, and only the accounts
 * wait for beforeAll. The last test relies on running after the others.
 */
import { ErrorBody } from "@vokari/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bearer, startServer, type TestServer } from "./harness";
import { refused } from "./refusals";
import { type Person, signUp, UNKNOWN_ID } from "./people";

const json = { "content-type": "application/json" };
/**
 * A string body is sent with an explicit content type, which allows JSON that no serializer would
 * produce.
 */
const BODIES: [name: string, options: { body?: unknown; headers?: Record<string, string> }][] = [
  ["no body", {}],
  ["broken JSON", { body: '{"a": ', headers: json }],
  ["JSON null", { body: "null", headers: json }],
  ["a JSON array", { body: "[1, 2]", headers: json }],
  ["a JSON number", { body: "42", headers: json }],
  [
    "an object of wrong types",
    {
      body: {
        username: 1,
        displayName: [],
        password: {},
        alias: 5,
        duration: true,
        to: 3,
        audio: 7,
        image: 8,
        platform: 9,
        token: [],
        kind: 0,
        message: null,
        read: "yes",
        addPolicy: 1,
      },
    },
  ],
  [
    "prototype poisoning",
    { body: '{"__proto__": {"admin": true}, "constructor": {"prototype": {"admin": true}}}', headers: json },
  ],
  ["plain text", { body: "hola", headers: { "content-type": "text/plain" } }],
  ["2 MB of JSON", { body: { padding: "x".repeat(2_000_000) } }],
];

// The server's own list of routes, so that a new one cannot escape these checks. `{id}` marks where a UUID goes.
const server: TestServer = await startServer();
/**
 * An id keeps a placeholder for at() to fill in later, because some tests need a valid UUID and
 * others a bad one.
 */
const PARAMS: Record<string, string> = { ":id": "{id}", ":name": "ana", "*": "unknown" };
// Methods a client sends; a catch-all route is registered for every method Node knows.
const METHODS = new Set(["GET", "POST", "PUT", "PATCH", "DELETE"]);
/**
 * Evaluated at collection time, since it.each needs the full list before any hook has run.
 */
const ENDPOINTS: [method: string, path: string, body: boolean][] = server.app.routes
  .filter((route) => route.signedIn && METHODS.has(route.method))
  .map((route) => [route.method, samplePath(route.url), route.body]);

function samplePath(url: string): string {
  return url.replace(/:\w+|\*/g, (param) => {
    const sample = PARAMS[param];
    // Fails the whole file when a route brings a new parameter name, so it has to be added to
    // PARAMS and cannot go untested.
    if (sample === undefined) throw new Error(`no sample value for ${param} in ${url}`);
    return sample;
  });
}

let admin: Person;
let user: Person;
beforeAll(async () => {
  admin = await signUp(server, "admin");
  await server.grantAdmin("admin");
  user = await signUp(server);
});
afterAll(() => server.close());

/**
 * A path without the placeholder comes back unchanged.
 */
const at = (path: string, id: string = UNKNOWN_ID) => path.replace("{id}", id);

describe("every signed-in endpoint", () => {
  // Guards the derived list itself: if it came out empty or incomplete, the generated tests below
  // would shrink without failing.
  it("is found in the server's own list, with the bodies it reads", () => {
    expect(ENDPOINTS).toEqual(
      expect.arrayContaining([
        ["GET", "/contacts", false],
        ["PATCH", "/contacts/{id}", true],
        ["DELETE", "/me", true],
        ["GET", "/usernames/ana", false],
        ["GET", "/admin/unknown", false],
      ]),
    );
    const publicRoutes = server.app.routes.filter((route) => !route.signedIn).map((route) => route.url);
    expect(publicRoutes).toEqual(expect.arrayContaining(["/health", "/auth/login", "/media/:name"]));
    expect(publicRoutes).not.toContain("/contacts");
  });

  it.each(ENDPOINTS)("%s %s answers 401 without a token", async (method, path) => {
    const reply = await server.call(method, at(path));
    expect({ status: reply.status, json: reply.json }).toEqual(refused("session_expired"));
  });

  it.each(ENDPOINTS.filter(([, path]) => path.includes("{id}")))(
    "%s %s answers 400 for an id that is not a UUID",
    async (method, path, body) => {
      // The third id has the right length and differs from a UUID only in its final "g". The
      // fourth encodes its slashes so that it stays one path segment.
      for (const id of ["123", "not-a-uuid", "00000000-0000-4000-8000-00000000000g", "..%2F..%2Fetc"]) {
        // The administrator calls, so that admin routes get past the role check and on to the id.
        // Routes that read a body get an empty object.
        const reply = await admin.call(method, at(path, id), body ? {} : undefined);
        expect({ status: reply.status, json: reply.json }, id).toEqual(refused("invalid_request", expect.any(String)));
      }
    },
  );

  const cases = ENDPOINTS.filter(([, , body]) => body).flatMap(([method, path]) =>
    BODIES.map(([name, options]) => [method, path, name, options] as const),
  );
  it.each(cases)("%s %s with %s answers 4xx with a refusal, never 5xx", async (method, path, _name, options) => {
    // An ordinary user would get 403 on admin paths, which also is a 4xx, and the test would pass
    // without the body being looked at.
    const caller = path.startsWith("/admin") ? admin : user;
    // The token is spread last, so no case can displace it with headers of its own.
    const reply = await server.call(method, at(path), {
      ...options,
      headers: { ...options.headers, ...bearer(caller.session.accessToken) },
    });
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expect(ErrorBody.parse(reply.json).error).not.toBe("");
  });

  // DELETE /me was among the endpoints tried, so this shows that no malformed body deleted the
  // account or left a contact behind.
  it("keeps the account usable after all of that", async () => {
    expect((await user.call("GET", "/me")).status).toBe(200);
    expect((await user.call("GET", "/contacts")).json).toEqual([]);
  });
});

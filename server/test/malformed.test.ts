import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bearer, startServer, type TestServer } from "./harness";
import { type Person, signUp, UNKNOWN_ID } from "./people";

// Every signed-in endpoint, with `{id}` where a UUID goes and whether it reads a body.
const ENDPOINTS: [method: string, path: string, body: boolean][] = [
  ["GET", "/me", false],
  ["PATCH", "/me", true],
  ["DELETE", "/me", true],
  ["POST", "/me/avatar", true],
  ["DELETE", "/me/avatar", false],
  ["POST", "/me/password", true],
  ["GET", "/usernames/ana", false],
  ["GET", "/me/invite", false],
  ["POST", "/me/invite/reset", false],
  ["GET", "/me/privacy", false],
  ["PATCH", "/me/privacy", true],
  ["GET", "/me/admin", false],
  ["GET", "/contacts", false],
  ["POST", "/contacts", true],
  ["POST", "/contacts/{id}/accept", false],
  ["DELETE", "/contacts/{id}", false],
  ["PATCH", "/contacts/{id}", true],
  ["PUT", "/contacts/{id}/mute", true],
  ["DELETE", "/contacts/{id}/mute", false],
  ["GET", "/blocks", false],
  ["PUT", "/blocks/{id}", false],
  ["DELETE", "/blocks/{id}", false],
  ["GET", "/calls", false],
  ["DELETE", "/calls/{id}", false],
  ["DELETE", "/calls", false],
  ["POST", "/calls/{id}/quality", true],
  ["GET", "/voice-messages", false],
  ["POST", "/voice-messages", true],
  ["POST", "/voice-messages/{id}/listened", false],
  ["DELETE", "/voice-messages/{id}", false],
  ["DELETE", "/voice-messages", false],
  ["POST", "/devices", true],
  ["DELETE", "/devices", true],
  ["GET", "/turn", false],
  ["POST", "/feedback", true],
  ["GET", "/admin/feedback", false],
  ["PATCH", "/admin/feedback/{id}", true],
  ["DELETE", "/admin/feedback/{id}", false],
  ["GET", "/admin/call-quality", false],
];

const json = { "content-type": "application/json" };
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

let server: TestServer;
let admin: Person;
let user: Person;
beforeAll(async () => {
  server = await startServer({ admins: ["admin"] });
  admin = await signUp(server, "admin");
  user = await signUp(server);
});
afterAll(() => server.close());

const at = (path: string, id: string = UNKNOWN_ID) => path.replace("{id}", id);

describe("every signed-in endpoint", () => {
  it.each(ENDPOINTS)("%s %s answers 401 without a token", async (method, path) => {
    const reply = await server.call(method, at(path));
    expect({ status: reply.status, json: reply.json }).toEqual({ status: 401, json: { error: "Sesión expirada" } });
  });

  it.each(ENDPOINTS.filter(([, path]) => path.includes("{id}")))(
    "%s %s answers 400 for an id that is not a UUID",
    async (method, path, body) => {
      for (const id of ["123", "not-a-uuid", "00000000-0000-4000-8000-00000000000g", "..%2F..%2Fetc"]) {
        const reply = await admin.call(method, at(path, id), body ? {} : undefined);
        expect(reply.status, id).toBe(400);
        expect(reply.json).toEqual({ error: expect.any(String) });
      }
    },
  );

  const cases = ENDPOINTS.filter(([, , body]) => body).flatMap(([method, path]) =>
    BODIES.map(([name, options]) => [method, path, name, options] as const),
  );
  it.each(cases)("%s %s with %s answers 4xx with a Spanish error, never 5xx", async (method, path, _name, options) => {
    const caller = path.startsWith("/admin") ? admin : user;
    const reply = await server.call(method, at(path), {
      ...options,
      headers: { ...options.headers, ...bearer(caller.session.accessToken) },
    });
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expect(reply.json).toEqual({ error: expect.any(String) });
  });

  it("keeps the account usable after all of that", async () => {
    expect((await user.call("GET", "/me")).status).toBe(200);
    expect((await user.call("GET", "/contacts")).json).toEqual([]);
  });
});

/*
 * Sends awkward texts and user names to a running server over its HTTP routes and checks which are
 * refused, and with what message. Two befriended people, registered once before the tests, make
 * the calls. Tables of cases are read while the tests are being collected, before those people
 * exist, so values that depend on them are worked out inside the tests.
 */
import { randomUUID } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import { Passwords } from "../src/auth/passwords";
import { insertUser } from "../src/db/users";
import { befriend, type Person, signUp } from "./people";
import { fileServer } from "./suite";
import { refused } from "./refusals";

const server = fileServer();
let ana: Person;
let bruno: Person;
beforeAll(async () => {
  [ana, bruno] = [await signUp(server), await signUp(server)];
  await befriend(ana, bruno);
});

const feedback = (message: string) => ({ kind: "bug", message, platform: "web", appVersion: null, device: null });

describe("texts that cannot be stored", () => {
  // The path is a function because bruno is still undefined when this table is built; reading his
  // id here directly would throw during collection.
  const cases: [string, string, () => string, (text: string) => unknown][] = [
    ["PATCH", "/me", () => "/me", (text) => ({ displayName: text })],
    ["PATCH", "an alias", () => `/contacts/${bruno.id}`, (text) => ({ alias: text })],
    ["POST", "/feedback", () => "/feedback", feedback],
    ["POST", "/devices", () => "/devices", (text) => ({ platform: "android", token: `token${text}` })],
  ];
  const texts: [string, string, string][] = [
    ["a NUL character", "Ana\u0000", "contiene caracteres de control"],
    ["a terminal escape", "\u001b[2J", "contiene caracteres de control"],
    ["lone surrogates", "\uD800".repeat(40), "contiene caracteres no válidos"],
    ["a bidirectional override", "Ana\u202Exe.jpg", "contiene caracteres que cambian la dirección del texto"],
  ];
  // Pairs every route with every text, 4 x 4 = 16 tests, so a route that skips the shared text
  // check shows up by itself.
  it.each(
    cases.flatMap(([method, name, path, body]) => texts.map((text) => [method, name, path, body, ...text] as const)),
  )(
    "%s %s with %s: a refusal that names the problem, the same on every database",
    async (method, _name, path, body, _case, text, problem) => {
      const reply = await ana.call(method, path(), body(text));
      // The pattern is anchored at both ends and leaves open just the field name, so a message
      // about another problem, or with anything added, fails.
      expect({ status: reply.status, json: reply.json }).toEqual(
        refused(
          "invalid_request",
          expect.stringMatching(new RegExp(`^La solicitud no es válida: el campo «\\w+» ${problem}\\.$`)),
        ),
      );
    },
  );

  it.each([
    ["a display name", "/me", () => ({ displayName: "\u200B\u200D\uFE0F" })],
    ["an alias", `/contacts/{bruno}`, () => ({ alias: "\u3164" })],
  ])("refuses %s made only of invisible characters", async (_case, path, body) => {
    // Fills in bruno's id now that he exists; "/me" has no placeholder and passes through
    // unchanged.
    const reply = await ana.call("PATCH", path.replace("{bruno}", bruno.id), body());
    expect(reply.json).toEqual(
      refused("invalid_request", expect.stringContaining("solo tiene caracteres invisibles")).json,
    );
  });

  // The limits of the two refusals above: a line break is a control character yet allowed in
  // feedback, and U+200D is refused alone but allowed between visible characters.
  it("keeps a feedback text's line breaks, and a name with a joiner inside", async () => {
    expect((await ana.call("POST", "/feedback", feedback("Paso 1\nPaso 2"))).status).toBe(204);
    expect((await ana.call("PATCH", "/me", { displayName: "👩\u200D💻 Ana" })).status).toBe(200);
  });
});

describe("user names with no letter or digit", () => {
  it.each(["...", "_._", "___"])("%s cannot be registered or taken", async (name) => {
    const register = await server.call("POST", "/auth/register", {
      body: { username: name, password: "una clave larga" },
    });
    expect(register.status).toBe(400);
    expect((await ana.call("PATCH", "/me", { username: name })).status).toBe(400);
    expect((await ana.call("GET", `/usernames/${name}`)).json).toEqual({ available: false });
  });

  it("an account given such a name before still signs in and can be found", async () => {
    const passwordHash = await new Passwords({ memoryCost: 1024, timeCost: 2 }).hash("una clave larga");
    // Written straight into the database because the register route refuses such a name.
    await insertUser(server.app.db, { id: randomUUID(), username: "._.", passwordHash });
    const login = await server.call("POST", "/auth/login", { body: { username: "._.", password: "una clave larga" } });
    expect(login.status).toBe(200);
    expect((await bruno.call("POST", "/contacts", { username: "._." })).status).toBe(200);
  });
});

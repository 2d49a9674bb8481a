/*
 * Checks what a client receives when a handler's reply doesn't fit its response schema. A small
 * Fastify app gets the server's error handler and schema setup, plus routes that answer wrongly on
 * purpose, and requests are injected without opening a port. Unknown fields are dropped, other
 * mismatches turn into the "internal" refusal, and a thrown `ApiFailure` goes out under its own
 * code.
 */
import { Contact } from "@vokari/protocol";
import Fastify from "fastify";
import { afterAll, describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { ApiFailure } from "../src/failures";
import { installErrorHandler } from "../src/http/errors";
import { installSchemas, type ZodProvider } from "../src/http/schemas";
import { refused } from "./refusals";

const contact: Contact = {
  id: "8d1f0e52-3c4b-4a8e-9f6d-2b7c1a0e5d43",
  username: "ana",
  displayName: null,
  alias: null,
  avatarUrl: null,
  status: "accepted",
  favorite: false,
  hidden: false,
  muted: false,
  mutedUntil: null,
};

const app = Fastify().withTypeProvider<ZodProvider>();
installErrorHandler(app);
installSchemas(app);
// Handlers that break their schema on purpose, as a faulty rule would.
const replies: [path: string, reply: unknown][] = [
  ["/extra", [{ ...contact, password_hash: "secret" }]],
  ["/missing", [{ ...contact, username: undefined }]],
  ["/wrong-type", [{ ...contact, favorite: 1 }]],
];
for (const [path, reply] of replies) {
  // The cast gets the faulty reply past the type checker, so the mismatch is first met at run
  // time.
  app.get(path, { schema: { response: { 200: z.array(Contact) } } }, async () => reply as Contact[]);
}
app.get("/refused", async () => {
  throw new ApiFailure("contact_not_found");
});
// A refusal sent by hand, without its code.
app.get("/bare-refusal", async (_request, reply) => reply.code(404).send({ error: "No está." } as never));
afterAll(() => app.close());

describe("replies checked by their route's schema", () => {
  it("drops fields the record does not name", async () => {
    const reply = await app.inject("/extra");
    expect(reply.statusCode).toBe(200);
    // An exact comparison: a leftover `password_hash` would fail it.
    expect(reply.json()).toEqual([contact]);
  });

  it.each(["/missing", "/wrong-type"])("answers %s as a server fault, never sending the reply", async (path) => {
    // Keeps the expected warning off the test output and records it, since the client's reply says
    // nothing about the mismatch.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const reply = await app.inject(path);
    expect(reply.statusCode).toBe(500);
    expect(reply.json()).toEqual(refused("internal").json);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("does not match its schema"));
    warn.mockRestore();
  });

  it("sends a refusal as its text and code", async () => {
    const reply = await app.inject("/refused");
    expect({ status: reply.statusCode, json: reply.json() as unknown }).toEqual(refused("contact_not_found"));
  });

  it("checks refusals too: one without its code is a server fault", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const reply = await app.inject("/bare-refusal");
    // The handler's 404 is dropped too; status and body both come from the "internal" refusal.
    expect({ status: reply.statusCode, json: reply.json() as unknown }).toEqual(refused("internal"));
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("does not match its schema"));
    warn.mockRestore();
  });
});

/*
 * Checks that a reply is held against its route's response schema before it goes out. A bare
 * Fastify app gets the project's error handler and schema setup, then one GET route per prepared
 * reply, and inject sends the requests without opening a port.
 */
import { Contact } from "@vokari/protocol";
import Fastify from "fastify";
import { afterAll, describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { installErrorHandler } from "../src/http/errors";
import { installSchemas, type ZodProvider } from "../src/http/schemas";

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
// The cast hides the mismatch from the type checker, so the broken reply gets as far as the
// runtime check.
for (const [path, reply] of replies) {
  app.get(path, { schema: { response: { 200: z.array(Contact) } } }, async () => reply as Contact[]);
}
afterAll(() => app.close());

describe("replies checked by their route's schema", () => {
  it("drops fields the record does not name", async () => {
    const reply = await app.inject("/extra");
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual([contact]);
  });

  it.each(["/missing", "/wrong-type"])("answers %s as a server fault, never sending the reply", async (path) => {
    // Keeps the expected warning out of the test output and records it for the check below.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const reply = await app.inject(path);
    expect(reply.statusCode).toBe(500);
    expect(reply.json()).toEqual({ error: "Error del servidor. Inténtalo de nuevo más tarde." });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("does not match its schema"));
    warn.mockRestore();
  });
});

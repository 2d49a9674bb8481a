/*
 * Checks the page served for an invitation link when the request does not ask for HTML, as
 * link-preview robots do. The robot helper sends such requests to the file's shared server, and
 * the tests read the title and raw text of the reply. They cover what the page may reveal, how it
 * treats odd names, and which paths and methods keep the usual JSON refusal.
 */
import { describe, expect, it } from "vitest";
import { fileServer } from "./suite";
import { refused } from "./refusals";

const server = fileServer();

// What a chat app's link-preview robot sends: no text/html in Accept.
const robot = (path: string, method = "GET") => server.call(method, path, { headers: { accept: "*/*" } });

/** The Open Graph title of a page. */
const ogTitle = (html: string) => /<meta property="og:title" content="([^"]*)">/.exec(html)?.[1];

describe("an invitation link fetched by a link-preview robot", () => {
  it("gets a small page saying who invites, with no script and nothing of the account", async () => {
    const ana = await server.register("preview.ana");
    const reply = await robot("/u/preview.ana?c=0123456789abcdef0123456789abcdef");
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toContain("text/html");
    expect(reply.headers.get("content-security-policy")).toContain("default-src 'none'");
    expect(ogTitle(reply.text)).toBe("@preview.ana te invitó a Vokari");
    expect(reply.text).toContain('<meta property="og:site_name" content="Vokari">');
    expect(reply.text).not.toContain("<script");
    // The code is the inviter's secret to hand out, and the account's id is none of the robot's business.
    expect(reply.text).not.toContain("0123456789abcdef");
    expect(reply.text).not.toContain(ana.user.id);
  });

  it("reads the same for a name that has no account, so the page tells nobody who is registered", async () => {
    await server.register("preview.bea");
    const known = await robot("/u/preview.bea");
    const unknown = await robot("/u/preview.nadie");
    expect(unknown.status).toBe(known.status);
    // Swapping the name must make the two pages identical, so any other difference between a
    // registered and an unregistered name shows up here.
    expect(unknown.text).toBe(known.text.replaceAll("preview.bea", "preview.nadie"));
  });

  // The names are percent-encoded so that the markup and the quote travel as part of a single path
  // segment.
  it.each([
    ["a name the grammar refuses", "/u/%3Cscript%3Ealert(1)%3C%2Fscript%3E"],
    ["a quote in the name", "/u/a%22onload%3D%22x"],
  ])("answers %s with the generic page, escaped", async (_, path) => {
    const reply = await robot(path);
    expect(reply.status).toBe(200);
    // A refused name is left out of the title altogether, yet the status stays 200.
    expect(ogTitle(reply.text)).toBe("Invitación a Vokari");
    expect(reply.text).not.toMatch(/<script|onload/);
  });

  // Only a single, non-empty segment after /u/ counts as an invitation.
  it.each(["/u/ana/more", "/u/", "/usuarios/ana"])("leaves other paths their JSON refusal: %s", async (path) => {
    const reply = await robot(path);
    expect({ status: reply.status, json: reply.json }).toEqual(refused("not_found"));
  });

  it("leaves other methods their JSON refusal", async () => {
    const reply = await robot("/u/ana", "POST");
    expect(reply.status).toBe(404);
  });
});

/*
 * Checks the building and reading of invite links, which carry a username and an optional code.
 * The builder is tested on its own, then fed into the parser, and the parser is run over accepted
 * and refused spellings. A refused text gives null as a whole, not a partly filled result.
 */
import { inviteUrl, parseInvite } from "@/core/api";

// Fixes the server address, which the builder puts in front and the parser compares the host with.
jest.mock("@/core/config", () => ({ API_URL: "https://vokari.test" }));

/**
 * 32 hexadecimal digits, the one length the parser accepts; the cases below cut or extend it to 31
 * and 33.
 */
const CODE = "0123456789abcdef0123456789abcdef";

describe("inviteUrl", () => {
  // A code that is null, undefined or empty leaves out the whole query, and reserved characters in
  // the name are escaped: "a/b?c" becomes "a%2Fb%3Fc".
  it.each([
    ["ana", CODE, `https://vokari.test/u/ana?c=${CODE}`],
    ["ana", null, "https://vokari.test/u/ana"],
    ["ana", "", "https://vokari.test/u/ana"],
    ["ana_b.c", undefined, "https://vokari.test/u/ana_b.c"],
    ["a/b?c", null, "https://vokari.test/u/a%2Fb%3Fc"],
  ])("inviteUrl(%j, %j) is %s", (username, code, url) => {
    expect(inviteUrl(username, code)).toBe(url);
  });

  // Holds for names made of characters the parser allows; an escaped name such as "ana%2Eb" is
  // refused below.
  it("builds links that parseInvite reads back", () => {
    expect(parseInvite(inviteUrl("ana.b_1", CODE))).toEqual({ username: "ana.b_1", code: CODE });
  });
});

describe("parseInvite", () => {
  const upper = CODE.toUpperCase();

  // The whole trimmed text has to match, so a trailing slash, a fragment, a further parameter or
  // leading words refuse it. Case is ignored and the name and code come back in lower case:
  // "Ana.B" gives "ana.b". Names run from 3 to 20 characters, tested at 2, 3, 20 and 21. The dot
  // in the host is literal, hence the row with X in its place.
  it.each([
    ["the server link", `https://vokari.test/u/ana?c=${CODE}`, { username: "ana", code: CODE }],
    ["the server link without a code", "https://vokari.test/u/ana", { username: "ana", code: null }],
    ["surrounding white space", `  \n https://vokari.test/u/ana?c=${CODE}\t `, { username: "ana", code: CODE }],
    ["the scheme in capitals", `HTTPS://vokari.test/u/ana?c=${CODE}`, { username: "ana", code: CODE }],
    ["the host in capitals", `https://VOKARI.Test/u/ana?c=${CODE}`, { username: "ana", code: CODE }],
    ["the plain scheme", `http://vokari.test/u/ana?c=${CODE}`, { username: "ana", code: CODE }],
    ["the name and code in capitals", `https://vokari.test/U/Ana.B?C=${upper}`, { username: "ana.b", code: CODE }],
    ["a 3-character name", "https://vokari.test/u/a_1", { username: "a_1", code: null }],
    ["a 20-character name", `https://vokari.test/u/${"a".repeat(20)}`, { username: "a".repeat(20), code: null }],
    ["the app link", `vokari://add/ana?c=${CODE}`, { username: "ana", code: CODE }],
    ["the app link without a code", "vokari://add/ana", { username: "ana", code: null }],
    ["the app link in capitals", `VOKARI://ADD/ANA?c=${upper}`, { username: "ana", code: CODE }],
    ["another host", `https://evil.test/u/ana?c=${CODE}`, null],
    ["a host that only starts like ours", `https://vokari.test.evil/u/ana`, null],
    ["a host with a wildcard-looking dot", "https://vokariXtest/u/ana", null],
    ["a trailing slash", "https://vokari.test/u/ana/", null],
    ["a trailing slash after the code", `https://vokari.test/u/ana?c=${CODE}/`, null],
    ["a further query parameter", `https://vokari.test/u/ana?c=${CODE}&x=1`, null],
    ["a fragment", `https://vokari.test/u/ana?c=${CODE}#x`, null],
    ["a code of 31 digits", `https://vokari.test/u/ana?c=${CODE.slice(1)}`, null],
    ["a code of 33 digits", `https://vokari.test/u/ana?c=${CODE}0`, null],
    ["a code with a letter beyond f", `https://vokari.test/u/ana?c=${CODE.slice(1)}g`, null],
    ["an empty code", "https://vokari.test/u/ana?c=", null],
    ["a name of 2 characters", "https://vokari.test/u/an", null],
    ["a name of 21 characters", `https://vokari.test/u/${"a".repeat(21)}`, null],
    ["a name with a hyphen", "https://vokari.test/u/ana-b", null],
    ["a percent-escaped name", "https://vokari.test/u/ana%2Eb", null],
    ["the server host with the app path", "https://vokari.test/add/ana", null],
    ["the app scheme with the server path", "vokari://u/ana", null],
    ["another scheme", "ftp://vokari.test/u/ana", null],
    ["text before the link", "mira https://vokari.test/u/ana", null],
    ["plain text", "ana", null],
    ["empty text", "", null],
  ])("%s", (_name, text, expected) => {
    expect(parseInvite(text)).toEqual(expected);
  });
});

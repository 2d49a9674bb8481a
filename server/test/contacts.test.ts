/*
 * Drives the endpoints for contacts, invitation codes, privacy and blocks of one server shared by
 * the whole file, then reads both people's lists back to see that the two sides agree. Tests keep
 * apart by signing up new people instead of clearing data; the block on own fields shares one pair
 * across its tests. The notice recorder is shared too, so a test that checks notices first empties
 * it with take and looks at what its own calls add. Refusals are compared as status plus JSON
 * body, so the error text counts as well as the code.
 */
import { BlockedUser, Contact, InviteCodeReply } from "@vokari/protocol";
import { beforeAll, describe, expect, it } from "vitest";
import { befriend, expectStatus, type Person, signUp, UNKNOWN_ID } from "./people";
import { fileServer, recordedNotices } from "./suite";

import { refused } from "./refusals";

const server = fileServer();
const notices = recordedNotices(server);

const person = () => signUp(server);
/**
 * Parsing checks the reply against the protocol's schema, so a missing or mistyped field fails a
 * test here even when the test itself looks at something else.
 */
const contacts = async (who: Person) =>
  Contact.array().parse(expectStatus(await who.call("GET", "/contacts"), 200).json);
/**
 * Answers undefined when the other person is not in the list, which is how the tests below
 * recognise that no relation exists.
 */
const contactOf = async (who: Person, other: Person) => (await contacts(who)).find((c) => c.id === other.id);
const inviteCode = async (who: Person) =>
  InviteCodeReply.parse(expectStatus(await who.call("GET", "/me/invite"), 200).json).code;

const NOBODY = refused("not_accepting");
const INVITE_ONLY = refused("invite_only");
const SENT = { status: 200, json: { status: "outgoing" } };
/**
 * The policy table is checked by identity (expected === ADDED), so its rows have to use these very
 * constants. An equal object written out in a row would match the reply but then fall into the
 * branch that expects no relation.
 */
const ADDED = { status: 200, json: { status: "accepted" } };

describe("contact requests: add policy × invitation code × block", () => {
  type Code = "none" | "current" | "replaced";
  // The table spells out all 3 × 3 × 2 = 18 combinations. A current code skips the request under
  // "everyone" and "invite", but does not open "nobody"; a replaced code counts exactly like no
  // code.
  const cases: [
    policy: "everyone" | "invite" | "nobody",
    code: Code,
    blocked: boolean,
    expected: typeof NOBODY | typeof SENT,
  ][] = [
    ["everyone", "none", false, SENT],
    ["everyone", "current", false, ADDED],
    ["everyone", "replaced", false, SENT],
    ["invite", "none", false, INVITE_ONLY],
    ["invite", "current", false, ADDED],
    ["invite", "replaced", false, INVITE_ONLY],
    ["nobody", "none", false, NOBODY],
    ["nobody", "current", false, NOBODY],
    ["nobody", "replaced", false, NOBODY],
    // Someone the addressee blocked gets the "nobody" answer whatever the setting and the code.
    ["everyone", "none", true, NOBODY],
    ["everyone", "current", true, NOBODY],
    ["everyone", "replaced", true, NOBODY],
    ["invite", "none", true, NOBODY],
    ["invite", "current", true, NOBODY],
    ["invite", "replaced", true, NOBODY],
    ["nobody", "none", true, NOBODY],
    ["nobody", "current", true, NOBODY],
    ["nobody", "replaced", true, NOBODY],
  ];

  it.each(cases)("policy %s, code %s, sender blocked %s", async (policy, code, blocked, expected) => {
    const [sender, addressee] = [await person(), await person()];
    expectStatus(await addressee.call("PATCH", "/me/privacy", { addPolicy: policy }), 204);
    if (blocked) expectStatus(await addressee.call("PUT", `/blocks/${sender.id}`), 204);
    let inviteCodeSent: string | undefined;
    // The code is fetched before the reset on the next line. In that order "replaced" sends a
    // well-formed code that is no longer valid; fetching it after the reset would turn the case
    // into "current".
    if (code !== "none") inviteCodeSent = await inviteCode(addressee);
    if (code === "replaced") expectStatus(await addressee.call("POST", "/me/invite/reset"), 200);

    const reply = await sender.call("POST", "/contacts", { username: addressee.username, inviteCode: inviteCodeSent });
    expect({ status: reply.status, json: reply.json }).toEqual(expected);

    // The reply alone could hide a half-written relation, so both lists are read. A request has to
    // appear as outgoing on one side and incoming on the other, and a refusal has to leave nothing
    // on either side.
    const mine = await contactOf(sender, addressee);
    const theirs = await contactOf(addressee, sender);
    if (expected === ADDED) {
      expect([mine?.status, theirs?.status]).toEqual(["accepted", "accepted"]);
    } else if (expected === SENT) {
      expect([mine?.status, theirs?.status]).toEqual(["outgoing", "incoming"]);
    } else {
      expect([mine, theirs]).toEqual([undefined, undefined]);
    }
  });
});

describe("contact requests", () => {
  it("finds the addressee by the trimmed, lower-cased name and answers 404 for an unknown or impossible one", async () => {
    const [ana, bruno] = [await person(), await person()];
    expect((await ana.call("POST", "/contacts", { username: `  ${bruno.username.toUpperCase()} ` })).json).toEqual(
      SENT.json,
    );
    // The first name is merely unknown, while the other two are meant as names nobody can have.
    // All three get the same answer, so a caller cannot tell a badly formed name from a free one.
    for (const username of ["nadie_por_aqui", "x", "no válido"]) {
      const reply = await ana.call("POST", "/contacts", { username });
      expect({ status: reply.status, json: reply.json }).toEqual(refused("user_not_found"));
    }
  });

  it("refuses oneself with 400", async () => {
    const ana = await person();
    const reply = await ana.call("POST", "/contacts", { username: ana.username });
    expect({ status: reply.status, json: reply.json }).toEqual(refused("add_self"));
  });

  it("accepts at once when the other person already asked, even if that person now accepts requests from nobody", async () => {
    const [ana, bruno] = [await person(), await person()];
    expect((await ana.call("POST", "/contacts", { username: bruno.username })).json).toEqual(SENT.json);
    // The setting changes after ana's own request went out. Under "nobody" a new request from
    // bruno would be refused, so the waiting request has to be considered before the policy for
    // his call to end in "accepted".
    expectStatus(await ana.call("PATCH", "/me/privacy", { addPolicy: "nobody" }), 204);
    expect((await bruno.call("POST", "/contacts", { username: ana.username })).json).toEqual(ADDED.json);
    expect([(await contactOf(ana, bruno))?.status, (await contactOf(bruno, ana))?.status]).toEqual([
      "accepted",
      "accepted",
    ]);
  });

  it("is idempotent: a repeated request stays one request, a repeated add stays one contact", async () => {
    const [ana, bruno, carla] = [await person(), await person(), await person()];
    // The reply stays "outgoing" on the second and third call too: repeating a request neither
    // fails nor promotes it to a contact.
    for (let i = 0; i < 3; i++)
      expect((await ana.call("POST", "/contacts", { username: bruno.username })).json).toEqual(SENT.json);
    expect(await contacts(bruno)).toHaveLength(1);

    const code = await inviteCode(carla);
    for (let i = 0; i < 2; i++)
      expect((await ana.call("POST", "/contacts", { username: carla.username, inviteCode: code })).json).toEqual(
        ADDED.json,
      );
    // Comparing the whole array proves two things at once: there is a single entry for ana, and it
    // is already accepted, without any step by carla beyond handing out her code.
    expect(await contacts(carla)).toEqual([expect.objectContaining({ id: ana.id, status: "accepted" })]);
  });

  it("turns a waiting request into a contact when the invitation code arrives later", async () => {
    const [ana, bruno] = [await person(), await person()];
    expect((await ana.call("POST", "/contacts", { username: bruno.username })).json).toEqual(SENT.json);
    // The second call names the same person, so it meets the outgoing request of the first one.
    // The code has to upgrade that request; answering "already sent" would leave bruno's valid
    // code without effect.
    expect(
      (await ana.call("POST", "/contacts", { username: bruno.username, inviteCode: await inviteCode(bruno) })).json,
    ).toEqual(ADDED.json);
  });

  it("refuses a request to someone we blocked with a text of its own", async () => {
    const [ana, bruno] = [await person(), await person()];
    expectStatus(await ana.call("PUT", `/blocks/${bruno.id}`), 204);
    // The person who set the block learns the real reason, "you_blocked". In the opposite
    // direction the blocked person gets the "not_accepting" answer, which looks the same as the
    // "nobody" setting and does not reveal the block.
    const reply = await ana.call("POST", "/contacts", { username: bruno.username });
    expect({ status: reply.status, json: reply.json }).toEqual(refused("you_blocked"));
  });

  it("refuses a malformed invitation code as a bad request", async () => {
    const [ana, bruno] = [await person(), await person()];
    // This differs from a replaced code, which has the right form and is treated as if no code was
    // sent. A code of the wrong form fails the whole request, even though bruno's name alone would
    // have been enough.
    expect((await ana.call("POST", "/contacts", { username: bruno.username, inviteCode: "ABC" })).status).toBe(400);
  });

  it("tells both people, and their presence once they are contacts", async () => {
    const [ana, bruno] = [await person(), await person()];
    // Taking once and ignoring the result throws away whatever was recorded earlier, including by
    // other tests on this server. The later takes then show just what the call before them caused.
    notices.take();
    await ana.call("POST", "/contacts", { username: bruno.username });
    // The comparison is sensitive to order and it is not known which id sorts first, so the
    // expected pair is sorted. A plain request brings no presence notice: presence is announced on
    // acceptance.
    expect(notices.take()).toEqual([["contactsChanged", [ana.id, bruno.id].sort()]]);
    await ana.call("POST", "/contacts", { username: bruno.username });
    // The repeated request changed no row, so no device is told to reload its list.
    expect(notices.take()).toEqual([]);
    await bruno.call("POST", `/contacts/${ana.id}/accept`);
    expect(notices.take()).toEqual([
      ["contactsChanged", [ana.id, bruno.id].sort()],
      ["presenceChanged", [ana.id, bruno.id].sort()],
    ]);
  });
});

describe("accepting and removing", () => {
  it("accepts only an incoming request; accepting again is fine", async () => {
    const [ana, bruno, carla] = [await person(), await person(), await person()];
    await ana.call("POST", "/contacts", { username: bruno.username });
    // The sender holds an outgoing row for this pair, not an incoming one. Accepting must look at
    // the direction, or people could make themselves a contact of anyone by asking and then
    // accepting their own request.
    const own = await ana.call("POST", `/contacts/${bruno.id}/accept`);
    expect({ status: own.status, json: own.json }).toEqual(refused("no_request"));
    expect((await carla.call("POST", `/contacts/${ana.id}/accept`)).status).toBe(404);
    expect((await contactOf(ana, bruno))?.status).toBe("outgoing");

    expectStatus(await bruno.call("POST", `/contacts/${ana.id}/accept`), 204);
    // The second accept finds the relation already accepted and still answers 204, so a client may
    // repeat the call after losing a reply.
    expectStatus(await bruno.call("POST", `/contacts/${ana.id}/accept`), 204);
    expect([(await contactOf(ana, bruno))?.status, (await contactOf(bruno, ana))?.status]).toEqual([
      "accepted",
      "accepted",
    ]);
  });

  // The state is named from the sender's side: "outgoing" with the addressee as remover is
  // therefore the rejection of an incoming request. One DELETE endpoint serves all three cases.
  it.each([
    ["a contact, removed by the other side", "accepted", "addressee"],
    ["an outgoing request, cancelled", "outgoing", "sender"],
    ["an incoming request, rejected", "outgoing", "addressee"],
  ] as const)("removes %s for both people", async (_case, state, remover) => {
    const [sender, addressee] = [await person(), await person()];
    if (state === "accepted") await befriend(sender, addressee);
    else await sender.call("POST", "/contacts", { username: addressee.username });
    const who = remover === "sender" ? sender : addressee;
    const other = remover === "sender" ? addressee : sender;
    expectStatus(await who.call("DELETE", `/contacts/${other.id}`), 204);
    // A single call clears both directions. That is also why the repeated DELETE answers 404: the
    // caller has no row left to remove.
    expect([await contacts(sender), await contacts(addressee)]).toEqual([[], []]);
    expect((await who.call("DELETE", `/contacts/${other.id}`)).status).toBe(404);
  });
});

describe("each person's own fields", () => {
  // This pair lives through the whole block, and values set by one test are still there in the
  // next. Tests here may change ana's row freely, but bruno's row about ana has to keep its
  // defaults, because the PATCH cases compare it with them.
  let ana: Person;
  let bruno: Person;
  beforeAll(async () => {
    [ana, bruno] = [await person(), await person()];
    await befriend(ana, bruno);
  });

  // Aliases are trimmed, and one that is blank after trimming is stored as null, the same as
  // clearing it. The limit is 40 characters, not 40 UTF-16 units: forty of the emoji have a string
  // length of 80 and are still accepted.
  it.each([
    [{ alias: "  Bru  " }, { alias: "Bru" }],
    [{ alias: "   " }, { alias: null }],
    [{ alias: "é".repeat(40) }, { alias: "é".repeat(40) }],
    [{ alias: "🙂".repeat(40) }, { alias: "🙂".repeat(40) }],
    [{ alias: null }, { alias: null }],
    [{ favorite: true }, { favorite: true }],
    [{ favorite: false }, { favorite: false }],
    [{ hidden: true }, { hidden: true }],
    [{ hidden: false }, { hidden: false }],
  ])("PATCH %j shows as %j, for the owner only", async (body, shown) => {
    expectStatus(await ana.call("PATCH", `/contacts/${bruno.id}`, body), 204);
    expect(await contactOf(ana, bruno)).toMatchObject(shown);
    expect(await contactOf(bruno, ana)).toMatchObject({ alias: null, favorite: false, hidden: false, muted: false });
  });

  // A PATCH carries exactly one known field: two, none or a foreign one is refused as a whole. 41
  // characters is the first length over the alias limit, and it has an error code of its own.
  it.each([
    ["two fields", { alias: "x", hidden: true }, "invalid_request"],
    ["no field", {}, "invalid_request"],
    ["an unknown field", { nickname: "x" }, "invalid_request"],
    ["an alias of 41 characters", { alias: "a".repeat(41) }, "invalid_alias"],
    ["a string for a boolean", { favorite: "yes" }, "invalid_request"],
  ] as const)("refuses %s", async (_case, body, code) => {
    const before = await contactOf(ana, bruno);
    const reply = await ana.call("PATCH", `/contacts/${bruno.id}`, body);
    // The message is left open here, since these cases are about the code. Comparing the row
    // before and after shows that a refused body was not applied in part.
    expect({ status: reply.status, json: reply.json }).toEqual(refused(code, expect.any(String)));
    expect(await contactOf(ana, bruno)).toEqual(before);
  });

  it("tells what is wrong with the alias", async () => {
    expect((await ana.call("PATCH", `/contacts/${bruno.id}`, { alias: "a".repeat(41) })).json).toEqual(
      refused("invalid_alias").json,
    );
  });

  it("mutes for 8 hours, a week or for ever, and unmutes", async () => {
    // Date.parse of an empty string is NaN, and NaN < 60_000 is false, so a missing end counts as
    // not near. The minute of tolerance covers the time between the request and this check.
    const near = (iso: string | null | undefined, ms: number) =>
      Math.abs(Date.parse(iso ?? "") - Date.now() - ms) < 60_000;
    expectStatus(await ana.call("PUT", `/contacts/${bruno.id}/mute`, { duration: "8h" }), 204);
    let shown = await contactOf(ana, bruno);
    expect(shown?.muted).toBe(true);
    // 8 × 3600_000 is 28_800_000 ms. Setting another duration below needs no unmute in between: a
    // new PUT replaces the earlier end.
    expect(near(shown?.mutedUntil, 8 * 3600_000)).toBe(true);

    expectStatus(await ana.call("PUT", `/contacts/${bruno.id}/mute`, { duration: "1w" }), 204);
    shown = await contactOf(ana, bruno);
    expect(near(shown?.mutedUntil, 7 * 24 * 3600_000)).toBe(true);

    expectStatus(await ana.call("PUT", `/contacts/${bruno.id}/mute`, { duration: "forever" }), 204);
    // A null end has two readings, so muted has to be read with it: true with null is a mute
    // without end, false with null is no mute.
    expect(await contactOf(ana, bruno)).toMatchObject({ muted: true, mutedUntil: null });
    expect(await contactOf(bruno, ana)).toMatchObject({ muted: false, mutedUntil: null });

    expectStatus(await ana.call("DELETE", `/contacts/${bruno.id}/mute`), 204);
    expect(await contactOf(ana, bruno)).toMatchObject({ muted: false, mutedUntil: null });
    expect((await ana.call("PUT", `/contacts/${bruno.id}/mute`, { duration: "2d" })).status).toBe(400);
  });

  it("reads a mute whose end has passed as no mute", async () => {
    // The durations used above end in 8 hours at the earliest, so an end one second in the past is
    // written straight to the table. A row belongs to one direction, owner to other, hence both
    // ids in the condition.
    await server.app.db
      .updateTable("contacts")
      .set({ muted: 1, muted_until: new Date(Date.now() - 1000).toISOString() })
      .where("owner_id", "=", ana.id)
      .where("other_id", "=", bruno.id)
      .execute();
    expect(await contactOf(ana, bruno)).toMatchObject({ muted: false, mutedUntil: null });
  });

  it("tells only the owner's devices about a change of their own fields", async () => {
    notices.take();
    await ana.call("PATCH", `/contacts/${bruno.id}`, { favorite: true });
    expect(notices.take()).toEqual([["contactsChanged", [ana.id]]]);
  });
});

describe("who may change which row", () => {
  // Each entry builds its request from an id, because ids exist only once people have signed up
  // inside a test. The same table serves the two tests below, so an endpoint added here gets both
  // checks.
  const endpoints: [string, (other: string) => [string, string, unknown?]][] = [
    ["accept", (id) => ["POST", `/contacts/${id}/accept`]],
    ["remove", (id) => ["DELETE", `/contacts/${id}`]],
    ["alias", (id) => ["PATCH", `/contacts/${id}`, { alias: "mío" }]],
    ["mute", (id) => ["PUT", `/contacts/${id}/mute`, { duration: "forever" }]],
    ["unmute", (id) => ["DELETE", `/contacts/${id}/mute`]],
  ];

  it.each(endpoints)(
    "%s of a person who is not in the caller's list answers 404 and changes nobody's row",
    async (_name, request) => {
      const [ana, bruno, intruder] = [await person(), await person(), await person()];
      await befriend(ana, bruno);
      const before = [await contacts(ana), await contacts(bruno)];
      // Two targets are real people who are contacts of each other, the third does not exist. All
      // answer 404, so the intruder cannot learn from the status whether an id belongs to
      // somebody.
      for (const target of [bruno.id, ana.id, UNKNOWN_ID]) {
        const [method, path, body] = request(target);
        expect((await intruder.call(method, path, body)).status).toBe(404);
      }
      expect([await contacts(ana), await contacts(bruno)]).toEqual(before);
    },
  );

  it.each(endpoints)("%s with an id that is not a UUID answers 400", async (_name, request) => {
    const ana = await person();
    const [method, path, body] = request("not-a-uuid");
    const reply = await ana.call(method, path, body);
    expect({ status: reply.status, json: reply.json }).toEqual(
      refused("invalid_request", expect.stringContaining("«id»")),
    );
  });
});

describe("blocks", () => {
  it("end the relation both ways, keep our alias for the blocked list, and stop requests and voice messages", async () => {
    const [ana, bruno] = [await person(), await person()];
    await befriend(ana, bruno);
    // The alias is set while the two are still contacts. It has to outlive the relation, since the
    // blocked list checked below shows "Bru" although bruno has left ana's contacts.
    await ana.call("PATCH", `/contacts/${bruno.id}`, { alias: "Bru" });
    notices.take();
    expectStatus(await ana.call("PUT", `/blocks/${bruno.id}`), 204);
    expect(notices.take()).toEqual([
      ["contactsChanged", [ana.id, bruno.id].sort()],
      ["presenceChanged", [ana.id, bruno.id].sort()],
    ]);
    expect([await contacts(ana), await contacts(bruno)]).toEqual([[], []]);
    expect(BlockedUser.array().parse((await ana.call("GET", "/blocks")).json)).toEqual([
      { id: bruno.id, username: bruno.username, displayName: null, avatarUrl: null, alias: "Bru" },
    ]);
    // Bruno's own list of blocks stays empty: a block belongs to the person who set it, even
    // though the contact is gone on both sides.
    expect((await bruno.call("GET", "/blocks")).json).toEqual([]);

    const request = await bruno.call("POST", "/contacts", { username: ana.username });
    expect({ status: request.status, json: request.json }).toEqual(NOBODY);
    const voice = await bruno.call("POST", "/voice-messages", { to: ana.id, durationMs: 1000, audio: "AAAA" });
    expect(voice.status).toBe(403);
    // Blocking twice is the same block.
    expectStatus(await ana.call("PUT", `/blocks/${bruno.id}`), 204);
    expect((await ana.call("GET", "/blocks")).json).toHaveLength(1);
  });

  it("lifted, let requests through again and restore nothing", async () => {
    const [ana, bruno] = [await person(), await person()];
    await befriend(ana, bruno);
    await ana.call("PUT", `/blocks/${bruno.id}`);
    expectStatus(await ana.call("DELETE", `/blocks/${bruno.id}`), 204);
    expect((await ana.call("GET", "/blocks")).json).toEqual([]);
    expect([await contacts(ana), await contacts(bruno)]).toEqual([[], []]);
    // The answer is "outgoing", not "accepted": the old friendship left no trace that could turn
    // this into an immediate contact. Ana has to accept again.
    expect((await bruno.call("POST", "/contacts", { username: ana.username })).json).toEqual(SENT.json);
    expect((await ana.call("DELETE", `/blocks/${bruno.id}`)).status).toBe(404);
  });

  it("of a stranger do not tell the stranger anything", async () => {
    const [ana, bruno] = [await person(), await person()];
    notices.take();
    await ana.call("PUT", `/blocks/${bruno.id}`);
    await ana.call("DELETE", `/blocks/${bruno.id}`);
    // The ids of all notices from both calls are put into one list. Ana's own devices may be told,
    // but a notice to bruno would give away that somebody he does not know did something about
    // him.
    expect(notices.take().flatMap(([, ids]) => ids)).not.toContain(bruno.id);
  });

  // The target is a function because the person's own id is known only after signing up. Blocking
  // oneself is a bad request, while a well-formed id without a user is simply not found.
  it.each([
    ["oneself", (me: Person) => me.id, 400],
    ["an unknown user", () => UNKNOWN_ID, 404],
    ["an id that is not a UUID", () => "42", 400],
  ])("refuse to block %s", async (_case, target, status) => {
    const ana = await person();
    expect((await ana.call("PUT", `/blocks/${target(ana)}`)).status).toBe(status);
  });
});

describe("the contact list", () => {
  it("shows every status with the other person's current names and picture and our own fields", async () => {
    const [ana, bruno, carla, dario] = [await person(), await person(), await person(), await person()];
    await befriend(ana, bruno);
    await ana.call("POST", "/contacts", { username: carla.username });
    await dario.call("POST", "/contacts", { username: ana.username });
    // The name changes after the two became contacts, so the list has to show the profile as it is
    // now and not a copy from the time of the request.
    await bruno.call("PATCH", "/me", { displayName: "Bruno Díaz" });
    await ana.call("PATCH", `/contacts/${dario.id}`, { hidden: true });

    const list = await contacts(ana);
    expect(list).toHaveLength(3);
    expect(list.find((c) => c.id === bruno.id)).toEqual({
      id: bruno.id,
      username: bruno.username,
      displayName: "Bruno Díaz",
      alias: null,
      avatarUrl: null,
      status: "accepted",
      favorite: false,
      hidden: false,
      muted: false,
      mutedUntil: null,
    });
    expect(list.find((c) => c.id === carla.id)?.status).toBe("outgoing");
    // Hidden is a mark for the client to act on: the entry stays in the reply and counts among the
    // three above.
    expect(list.find((c) => c.id === dario.id)).toMatchObject({ status: "incoming", hidden: true });
  });
});

describe("contact requests sent both ways at once", () => {
  it("leave the two sides agreeing", async () => {
    // Twelve pairs give the race twelve chances, as a single pair might happen to run one request
    // after the other.
    const pairs = await Promise.all(Array.from({ length: 12 }, async () => [await person(), await person()] as const));
    const replies = await Promise.all(
      pairs.map(([ana, bruno]) =>
        Promise.all([
          ana.call("POST", "/contacts", { username: bruno.username }),
          bruno.call("POST", "/contacts", { username: ana.username }),
        ]),
      ),
    );
    expect(replies.flat().map((reply) => reply.status)).toEqual(replies.flat().map(() => 200));
    // Which request wins is not fixed, so the test asks only for agreement. If ana's side says
    // "outgoing", the mirror gives "incoming" and bruno's side has to say that; "accepted" has to
    // meet "accepted".
    const mirror = { accepted: "accepted", outgoing: "incoming", incoming: "outgoing" } as const;
    for (const [ana, bruno] of pairs) {
      const [ours, theirs] = [await contactOf(ana, bruno), await contactOf(bruno, ana)];
      expect(ours && theirs && mirror[ours.status]).toBe(theirs?.status);
    }
  });
});

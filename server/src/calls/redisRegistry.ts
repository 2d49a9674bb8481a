/*
 * Keeps calls in Redis, so any node can read or change a call whichever node created it. The
 * methods pass the key prefix and their arguments to the scripts, or use a plain command for
 * simple reads, and turn the reply into the registry's types. Calls, offers and candidates go
 * through a schema both before they are stored and after they are read. Creating and removing a
 * call also advance the `changes` counter, which `generation` reports next to the marker;
 * answering and binding leave it alone.
 */
import { IceCandidate, type IceCandidate as Candidate, SessionDescription } from "@vokari/protocol";
import { z } from "zod";
import { LuaScript, type RedisLink } from "../cluster/redis";
import type {
  CallRegistry,
  CallRole,
  Creation,
  Invitation,
  InviteView,
  LiveCall,
  Generation,
  LostCall,
  Speaker,
} from "./registry";
import { randomUUID } from "node:crypto";

// Each call is one JSON value under `{prefix}call:{id}`, listed in `{prefix}calls` and in `{prefix}user:{id}` of
// both parties. Until it is answered, `{prefix}invite:{id}` is a list of the offer followed by the caller's early
// candidates, each a JSON value. Every change is one Lua script, so it is atomic across all the nodes that share
// the Redis.

const LiveCallRecord = z.object({
  id: z.string(),
  callerId: z.string(),
  calleeId: z.string(),
  callerSocket: z.string().nullable(),
  calleeSocket: z.string().nullable(),
  rung: z.boolean(),
  calleeBusy: z.boolean(),
  startedAt: z.string(),
  answeredAt: z.string().nullable(),
  pushed: z.boolean(),
  declineHash: z.string().nullable(),
}) satisfies z.ZodType<LiveCall>;

// Engaged, as `isEngaged` says: placing a call, or having answered one.
const CREATE = new LuaScript(`
local key = ARGV[1] .. 'call:' .. ARGV[2]
if redis.call('EXISTS', key) == 1 then return 'taken' end
for _, id in ipairs(redis.call('SMEMBERS', ARGV[1] .. 'user:' .. ARGV[4])) do
  local raw = redis.call('GET', ARGV[1] .. 'call:' .. id)
  if raw then
    local other = cjson.decode(raw)
    if other.callerId == ARGV[4] or other.answeredAt ~= cjson.null then return 'busy' end
  end
end
redis.call('SET', key, ARGV[3])
redis.call('DEL', ARGV[1] .. 'invite:' .. ARGV[2])
redis.call('RPUSH', ARGV[1] .. 'invite:' .. ARGV[2], ARGV[6])
redis.call('SADD', ARGV[1] .. 'calls', ARGV[2])
redis.call('SADD', ARGV[1] .. 'user:' .. ARGV[4], ARGV[2])
redis.call('SADD', ARGV[1] .. 'user:' .. ARGV[5], ARGV[2])
redis.call('INCR', ARGV[1] .. 'changes')
return 'created'`);

/** Whether the id is in use, then the calls of the caller and of the callee. */
const BEFORE_INVITE = new LuaScript(`
local function calls(user)
  local found = {}
  for _, id in ipairs(redis.call('SMEMBERS', ARGV[1] .. 'user:' .. user)) do
    local raw = redis.call('GET', ARGV[1] .. 'call:' .. id)
    if raw then found[#found + 1] = raw end
  end
  return found
end
return {redis.call('EXISTS', ARGV[1] .. 'call:' .. ARGV[2]), calls(ARGV[3]), calls(ARGV[4])}`);

/**
 * The checks and the write are one step, so when two devices of the callee answer at once, the
 * second finds `answeredAt` set and gets false. The call must have rung and belong to this callee.
 * Deleting the invitation also closes it to late candidates, since ADD_CANDIDATE refuses when the
 * list is gone.
 */
const ANSWER = new LuaScript(`
local key = ARGV[1] .. 'call:' .. ARGV[2]
local raw = redis.call('GET', key)
if not raw then return false end
local call = cjson.decode(raw)
if call.calleeId ~= ARGV[5] or call.rung ~= true or call.answeredAt ~= cjson.null then return false end
call.answeredAt = ARGV[4]
call.calleeSocket = ARGV[3]
raw = cjson.encode(call)
redis.call('SET', key, raw)
redis.call('DEL', ARGV[1] .. 'invite:' .. ARGV[2])
return raw`);

// The offer is the list's first entry: `max` candidates make a list of max + 1.
const ADD_CANDIDATE = new LuaScript(`
local list = ARGV[1] .. 'invite:' .. ARGV[2]
local length = redis.call('LLEN', list)
if length == 0 or length > tonumber(ARGV[4]) then return 0 end
redis.call('RPUSH', list, ARGV[3])
return 1`);

/**
 * ARGV[3] is the name of the field to set, taken from `FIELDS`. The last socket bound wins,
 * whatever the field held before. A call removed meanwhile is not written back: the script stops
 * at the missing key.
 */
const BIND = new LuaScript(`
local key = ARGV[1] .. 'call:' .. ARGV[2]
local raw = redis.call('GET', key)
if not raw then return false end
local call = cjson.decode(raw)
call[ARGV[3]] = ARGV[4]
raw = cjson.encode(call)
redis.call('SET', key, raw)
return raw`);

/**
 * Clears the field only if it still holds the given socket. When a user reconnects from socket A
 * to B and the close of A arrives afterwards, the field says B, so the script returns 0 and B
 * stays bound. `cjson.null` keeps the field in the JSON; a Lua nil would drop it, and the record
 * would no longer parse.
 */
const UNBIND = new LuaScript(`
local key = ARGV[1] .. 'call:' .. ARGV[2]
local raw = redis.call('GET', key)
if not raw then return 0 end
local call = cjson.decode(raw)
if call[ARGV[3]] ~= ARGV[4] then return 0 end
call[ARGV[3]] = cjson.null
redis.call('SET', key, cjson.encode(call))
return 1`);

// With ARGV[3] and ARGV[4], a user and a socket: only when the socket speaks for a side, as \`speaksFor\` says.
const REMOVE = new LuaScript(`
local key = ARGV[1] .. 'call:' .. ARGV[2]
local raw = redis.call('GET', key)
if not raw then return false end
local call = cjson.decode(raw)
if ARGV[3] then
  local bound
  if call.callerId == ARGV[3] then bound = call.callerSocket
  elseif call.calleeId == ARGV[3] and call.rung == true then bound = call.calleeSocket
  else return false end
  if bound ~= cjson.null and bound ~= ARGV[4] then return false end
end
redis.call('DEL', key)
redis.call('DEL', ARGV[1] .. 'invite:' .. ARGV[2])
redis.call('SREM', ARGV[1] .. 'calls', ARGV[2])
redis.call('SREM', ARGV[1] .. 'user:' .. call.callerId, ARGV[2])
redis.call('SREM', ARGV[1] .. 'user:' .. call.calleeId, ARGV[2])
redis.call('INCR', ARGV[1] .. 'changes')
return raw`);

/** The registry's marker: made by whichever node first finds it missing; gone with the calls when Redis loses them. */
const GENERATION = new LuaScript(`
local key = ARGV[1] .. 'generation'
local changes = tonumber(redis.call('GET', ARGV[1] .. 'changes') or '0')
local id = redis.call('GET', key)
if id then return {id, 0, changes} end
redis.call('SET', key, ARGV[2])
return {ARGV[2], 1, changes}`);

/**
 * Adds this node's lost calls to the set of the generation and returns the union of what the nodes
 * have noted so far. Entries start at ARGV[4], so two calls make five arguments and the loop runs
 * for 4 and 5. The expiry starts again with each note; with no entries and no set yet, it does
 * nothing and the reply is empty.
 */
const NOTE_LOST = new LuaScript(`
local key = ARGV[1] .. 'lost:' .. ARGV[2]
for i = 4, #ARGV do redis.call('SADD', key, ARGV[i]) end
redis.call('PEXPIRE', key, ARGV[3])
return redis.call('SMEMBERS', key)`);

/** Lost calls are kept long enough for every node to have looked, however slowly it reconnected. */
const LOST_KEPT_MS = 60 * 60 * 1000;

const LostCallRecord = z.object({ callId: z.string(), userIds: z.array(z.string()) }) satisfies z.ZodType<LostCall>;

/**
 * The scripts write these names straight into the stored JSON, so they must match the fields of
 * `LiveCallRecord`.
 */
const FIELDS: Record<CallRole, "callerSocket" | "calleeSocket"> = { caller: "callerSocket", callee: "calleeSocket" };

/** The call registry shared by every node of a cluster. */
export class RedisCallRegistry implements CallRegistry {
  private readonly prefix: string;

  constructor(
    private readonly link: RedisLink,
    prefix = link.prefix,
  ) {
    // With the prefix `app:`, call 7 is stored under `app:calls:call:7` and the set of all call
    // ids is `app:calls:calls`.
    this.prefix = `${prefix}calls:`;
  }

  async create(call: LiveCall, offer: SessionDescription): Promise<Creation> {
    // Parsed before anything is sent, so a malformed call or offer throws here and leaves nothing
    // in Redis.
    const record = LiveCallRecord.parse(call);
    const stored = JSON.stringify(SessionDescription.parse(offer));
    const args = [this.prefix, call.id, JSON.stringify(record), call.callerId, call.calleeId, stored];
    const outcome = await CREATE.run(this.link.client, args);
    if (outcome === "created" || outcome === "taken" || outcome === "busy") return outcome;
    throw new Error("call registry creation unreadable");
  }

  async invitation(callId: string): Promise<Invitation | undefined> {
    // Redis answers a missing list with an empty one, so no first entry means no invitation: the
    // call was answered, removed or never created.
    const [offer, ...candidates] = await this.link.client.lrange(`${this.prefix}invite:${callId}`, 0, -1);
    if (offer === undefined) return undefined;
    return {
      offer: SessionDescription.parse(JSON.parse(offer)),
      candidates: candidates.map((candidate) => IceCandidate.parse(JSON.parse(candidate))),
    };
  }

  async addCandidate(callId: string, candidate: Candidate, max: number): Promise<boolean> {
    const args = [this.prefix, callId, JSON.stringify(IceCandidate.parse(candidate)), String(max)];
    return (await ADD_CANDIDATE.run(this.link.client, args)) === 1;
  }

  async get(callId: string): Promise<LiveCall | undefined> {
    return decode(await this.link.client.get(this.key(callId)));
  }

  async beforeInvite(callId: string, callerId: string, calleeId: string): Promise<InviteView> {
    const reply = await BEFORE_INVITE.run(this.link.client, [this.prefix, callId, callerId, calleeId]);
    // A reply that is no array leaves all three undefined and fails the check below. A user
    // without calls arrives as an empty array, so that is not mistaken for a bad reply.
    const [taken, callerCalls, calleeCalls] = Array.isArray(reply) ? reply : [];
    if (!Array.isArray(callerCalls) || !Array.isArray(calleeCalls)) throw new Error("call registry read unreadable");
    return { taken: taken === 1, callerCalls: decodeAll(callerCalls), calleeCalls: decodeAll(calleeCalls) };
  }

  async callsOf(userId: string): Promise<LiveCall[]> {
    // The ids and the calls are read in two steps, so a call removed in between is left out, and
    // the list is no single snapshot as the one of `beforeInvite` is.
    return this.read(await this.link.client.smembers(`${this.prefix}user:${userId}`));
  }

  async answer(
    callId: string,
    calleeId: string,
    calleeSocket: string,
    answeredAt: string,
  ): Promise<LiveCall | undefined> {
    // The script takes the callee's id last, as ARGV[5], which differs from the order of this
    // method's parameters.
    return decode(await ANSWER.run(this.link.client, [this.prefix, callId, calleeSocket, answeredAt, calleeId]));
  }

  async bind(callId: string, role: CallRole, socketId: string): Promise<LiveCall | undefined> {
    return decode(await BIND.run(this.link.client, [this.prefix, callId, FIELDS[role], socketId]));
  }

  async unbind(callId: string, role: CallRole, socketId: string): Promise<boolean> {
    return (await UNBIND.run(this.link.client, [this.prefix, callId, FIELDS[role], socketId])) === 1;
  }

  async remove(callId: string, by?: Speaker): Promise<LiveCall | undefined> {
    // The script checks the speaker only when ARGV[3] exists, so both values are passed or
    // neither. Among nodes that remove one call at the same time, a single one gets it back, as
    // the record is returned by the script that deletes it.
    const guard = by === undefined ? [] : [by.userId, by.socketId];
    return decode(await REMOVE.run(this.link.client, [this.prefix, callId, ...guard]));
  }

  async all(): Promise<LiveCall[]> {
    return this.read(await this.link.client.smembers(`${this.prefix}calls`));
  }

  async generation(): Promise<Generation> {
    // The new id is only an offer: the script stores it if no marker exists, and otherwise returns
    // the one already there with `fresh` as 0.
    const reply = await GENERATION.run(this.link.client, [this.prefix, randomUUID()]);
    const [id, fresh, changes] = Array.isArray(reply) ? reply : [];
    if (typeof id !== "string" || typeof changes !== "number") throw new Error("call registry generation unreadable");
    return { id, fresh: fresh === 1, changes };
  }

  async noteLost(generation: string, calls: readonly LostCall[]): Promise<LostCall[]> {
    // Parsing gives the keys one fixed order, so nodes that report the same call with its users in
    // the same order produce the same string, and the set keeps it once.
    const entries = calls.map((call) => JSON.stringify(LostCallRecord.parse(call)));
    const reply = await NOTE_LOST.run(this.link.client, [this.prefix, generation, LOST_KEPT_MS, ...entries]);
    return (Array.isArray(reply) ? reply : []).flatMap((entry) => {
      // An entry of another shape is skipped, so it does not hide the other lost calls.
      const parsed = typeof entry === "string" ? LostCallRecord.safeParse(JSON.parse(entry)) : null;
      return parsed?.success === true ? [parsed.data] : [];
    });
  }

  private async read(ids: readonly string[]): Promise<LiveCall[]> {
    // MGET without keys is an error in Redis, so an empty list must not reach it.
    if (ids.length === 0) return [];
    return decodeAll(await this.link.client.mget(ids.map((id) => this.key(id))));
  }

  private key(callId: string): string {
    return `${this.prefix}call:${callId}`;
  }
}

/**
 * A script's false and a missing key both arrive as null and become undefined. A string that does
 * not fit the record throws instead, so a damaged call is not taken for an absent one.
 */
function decode(raw: unknown): LiveCall | undefined {
  if (typeof raw !== "string") return undefined;
  return LiveCallRecord.parse(JSON.parse(raw));
}

/** The calls among these values; a missing one (removed meanwhile) is skipped. */
function decodeAll(values: readonly unknown[]): LiveCall[] {
  return values.flatMap((value) => {
    const call = decode(value);
    return call === undefined ? [] : [call];
  });
}

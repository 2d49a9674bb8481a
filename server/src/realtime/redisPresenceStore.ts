import { LuaScript, type RedisLink } from "../cluster/redis";
import type { PresenceStore } from "./presenceStore";

// Keys under `{prefix}presence:`: `online:{user}` counts the user's sockets per node (hash node → count);
// `node:{node}:users` and `node:{node}:sockets` list what each node holds, so that a dead node's share can be
// taken back; `shown:{user}` and `views:{viewer}` are what was told. A "told" entry is added or removed once
// whichever node computes it, so a change computed on two nodes is still sent once.

const OPENED = new LuaScript(`
local p = ARGV[1]
redis.call('HINCRBY', p .. 'online:' .. ARGV[3], ARGV[2], 1)
redis.call('SADD', p .. 'node:' .. ARGV[2] .. ':users', ARGV[3])
redis.call('SADD', p .. 'node:' .. ARGV[2] .. ':sockets', ARGV[4])
return 0`);

const CLOSED = new LuaScript(`
local p = ARGV[1]
local key = p .. 'online:' .. ARGV[3]
redis.call('SREM', p .. 'node:' .. ARGV[2] .. ':sockets', ARGV[4])
if redis.call('HINCRBY', key, ARGV[2], -1) <= 0 then
  redis.call('HDEL', key, ARGV[2])
  redis.call('SREM', p .. 'node:' .. ARGV[2] .. ':users', ARGV[3])
end
return 0`);

const MARK = new LuaScript(`
local p = ARGV[1]
local viewer, user = ARGV[2], ARGV[3]
if ARGV[4] == '1' then
  if redis.call('EXISTS', p .. 'online:' .. viewer) == 0 or redis.call('EXISTS', p .. 'online:' .. user) == 0 then
    return 0
  end
  local added = redis.call('SADD', p .. 'shown:' .. user, viewer)
  redis.call('SADD', p .. 'views:' .. viewer, user)
  return added
end
local removed = redis.call('SREM', p .. 'shown:' .. user, viewer)
redis.call('SREM', p .. 'views:' .. viewer, user)
return removed`);

const FORGET = new LuaScript(`
local p = ARGV[1]
local key = p .. 'views:' .. ARGV[2]
for _, shown in ipairs(redis.call('SMEMBERS', key)) do redis.call('SREM', p .. 'shown:' .. shown, ARGV[2]) end
redis.call('DEL', key)
return 0`);

/** Takes back a node's sockets: answers its users and socket ids, and counts them no more. */
const RELEASE = new LuaScript(`
local p = ARGV[1]
local users = redis.call('SMEMBERS', p .. 'node:' .. ARGV[2] .. ':users')
local sockets = redis.call('SMEMBERS', p .. 'node:' .. ARGV[2] .. ':sockets')
for _, user in ipairs(users) do redis.call('HDEL', p .. 'online:' .. user, ARGV[2]) end
redis.call('DEL', p .. 'node:' .. ARGV[2] .. ':users', p .. 'node:' .. ARGV[2] .. ':sockets')
return {users, sockets}`);

/** Replaces what this node is counted for by what it holds now (ARGV[3..]: user, socket, user, socket...). */
const REPLACE = new LuaScript(`
local p, node = ARGV[1], ARGV[2]
local usersKey, socketsKey = p .. 'node:' .. node .. ':users', p .. 'node:' .. node .. ':sockets'
local before = redis.call('SMEMBERS', usersKey)
for _, user in ipairs(before) do redis.call('HDEL', p .. 'online:' .. user, node) end
redis.call('DEL', usersKey, socketsKey)
for i = 3, #ARGV, 2 do
  redis.call('HINCRBY', p .. 'online:' .. ARGV[i], node, 1)
  redis.call('SADD', usersKey, ARGV[i])
  redis.call('SADD', socketsKey, ARGV[i + 1])
end
return before`);

/** Presence shared by the nodes of a cluster. */
export class RedisPresenceStore implements PresenceStore {
  private readonly prefix: string;

  constructor(
    private readonly link: RedisLink,
    private readonly nodeId: string,
    prefix = link.prefix,
  ) {
    this.prefix = `${prefix}presence:`;
  }

  async socketOpened(userId: string, socketId: string): Promise<void> {
    await OPENED.run(this.link.client, [this.prefix, this.nodeId, userId, socketId]);
  }

  async socketClosed(userId: string, socketId: string): Promise<void> {
    await CLOSED.run(this.link.client, [this.prefix, this.nodeId, userId, socketId]);
  }

  async connectedAmong(userIds: readonly string[]): Promise<Set<string>> {
    // One command each, sent with whatever else this node asks in the same turn (an explicit pipeline would be a
    // write of its own).
    const counts = await Promise.all(userIds.map((id) => this.link.client.exists(`${this.prefix}online:${id}`)));
    return new Set(userIds.filter((_id, index) => counts[index] === 1));
  }

  async mark(viewerId: string, userId: string, online: boolean): Promise<boolean> {
    return (await MARK.run(this.link.client, [this.prefix, viewerId, userId, online ? "1" : "0"])) === 1;
  }

  shownTo(userId: string): Promise<string[]> {
    return this.link.client.smembers(`${this.prefix}shown:${userId}`);
  }

  views(viewerId: string): Promise<string[]> {
    return this.link.client.smembers(`${this.prefix}views:${viewerId}`);
  }

  async forgetViews(viewerId: string): Promise<void> {
    await FORGET.run(this.link.client, [this.prefix, viewerId]);
  }

  /** What a node held, taken back from it (it died, or Redis lost it); the node's own entries are gone after. */
  async release(nodeId: string): Promise<{ users: string[]; sockets: string[] }> {
    const [users, sockets] = (await RELEASE.run(this.link.client, [this.prefix, nodeId])) as [string[], string[]];
    return { users, sockets };
  }

  /**
   * Counts this node's open sockets again, at once, after Redis was away (changes made meanwhile were lost) or
   * lost them; answers the users it was counted for before.
   */
  async republish(sockets: readonly { userId: string; socketId: string }[]): Promise<string[]> {
    const args = sockets.flatMap(({ userId, socketId }) => [userId, socketId]);
    return (await REPLACE.run(this.link.client, [this.prefix, this.nodeId, ...args])) as string[];
  }
}

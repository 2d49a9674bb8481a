// Two server processes as one installation (one PostgreSQL database, one Redis), each browser on a node of its
// own. Accounts and contacts are made over REST; the call goes through the screens.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { RedisLink } from "../../server/src/cluster/redis";
import { startHaproxy, type TestHaproxy } from "../../server/test/haproxy";
import { freshDatabase } from "../../server/test/harness";
import { startRedis } from "../../server/test/redisServer";
import {
  CALL_TEST_TIMEOUT,
  CONNECT_TIMEOUT,
  connect,
  expectAudioArrives,
  expectBackToIdle,
} from "../support/callSteps";
import type { TestInfo } from "@playwright/test";
import { expect, PASSWORD, test, uniqueName } from "../support/fixtures";
import { callHistory, callScreen, makeContacts, openPhone, registerUser } from "../support/phones";
import { launchServer, type ServerProcess } from "../support/server";

/**
 * The shell's command -v exits with 0 when it finds the program, so the status alone answers the
 * question.
 */
const onPath = (binary: string): boolean => spawnSync("sh", ["-c", `command -v ${binary}`]).status === 0;
/**
 * Holds the first thing found missing, in the order database URL, redis-server, haproxy, or null
 * when all three are there. Both tests skip on it, although the first does not use HAProxy.
 */
const missing = !process.env.VOKARI_TEST_DATABASE_URL
  ? "VOKARI_TEST_DATABASE_URL is not set"
  : !onPath("redis-server")
    ? "redis-server is missing"
    : !onPath("haproxy")
      ? "haproxy is missing"
      : null;
if (missing !== null) console.log(`Cluster browser tests skipped: ${missing}`);

test.describe.configure({ timeout: CALL_TEST_TIMEOUT });

/**
 * One installation: a Redis and a PostgreSQL database of its own, and `count` nodes on them. `stop` ends it all,
 * attaching each node's output to a failed test first.
 */
async function startCluster(
  count: number,
  testInfo: TestInfo,
): Promise<{ nodes: ServerProcess[]; redisUrl: string; stop(): Promise<void> }> {
  const redis = await startRedis();
  const database = await freshDatabase();
  if (redis === null || database === undefined) throw new Error("Redis or PostgreSQL did not start");
  // All nodes are launched with this one object. They must share the secret as well as the stores,
  // because a session issued by one node is used on another.
  const env = {
    VOKARI_DATABASE_URL: database.url,
    VOKARI_REDIS_URL: redis.url,
    VOKARI_JWT_SECRET: randomBytes(32).toString("base64url"),
    VOKARI_MEDIA_STORE: "database",
  };
  const nodes: ServerProcess[] = [];
  // Nodes end first, then Redis and the database they depend on. It reads the node list when
  // called, so it also works for a cluster that is only partly launched.
  const stop = async (): Promise<void> => {
    for (const node of nodes) {
      if (testInfo.status !== testInfo.expectedStatus) {
        // Attached before dispose, and just for a test whose outcome differs from the expected
        // one.
        await testInfo.attach("node output", { body: node.output() || "(nothing)", contentType: "text/plain" });
      }
      await node.dispose();
    }
    await redis.stop();
    await database.drop();
  };
  try {
    for (let i = 0; i < count; i++) nodes.push(await launchServer(env));
  } catch (error) {
    // The caller has no cluster object yet when a launch fails, so the nodes already running and
    // both stores are ended here before the error goes on.
    await stop();
    throw error;
  }
  return { nodes, redisUrl: redis.url, stop };
}

test("two browsers on two nodes see each other online, talk with audio both ways and both keep the call", async ({
  browser,
}, testInfo) => {
  // Skips before startCluster, so that nothing is started where a requirement is missing.
  test.skip(missing !== null, missing ?? "");
  const cluster = await startCluster(2, testInfo);
  try {
    const [one, two] = cluster.nodes as [ServerProcess, ServerProcess];
    const sa = await registerUser(one, uniqueName("a"), PASSWORD);
    const sb = await registerUser(two, uniqueName("b"), PASSWORD);
    await makeContacts(one, sa, sb);
    const { viewport, locale } = testInfo.project.use;
    const a = await openPhone(browser, one, sa, { viewport, locale });
    const b = await openPhone(browser, two, sb, { viewport, locale });
    await Promise.all([a.openApp(), b.openApp()]);
    await a.seesOnline(b);
    await b.seesOnline(a);

    await connect(a, b);
    await expectAudioArrives(b);
    await expectAudioArrives(a);
    await callScreen(b.page).button("Colgar").click();
    for (const phone of [a, b]) await expect(callScreen(phone.page).status).toHaveText("Llamada finalizada");
    await expectBackToIdle(a.page, b.page);
    // Each history is asked of the node the phone was not connected to, which shows that the
    // record does not stay with one process.
    for (const [phone, peer, outgoing, node] of [
      [a, b, true, two],
      [b, a, false, one],
    ] as const) {
      await expect
        .poll(() => callHistory(node, phone.session), { message: `${phone.name}'s history` })
        .toEqual([expect.objectContaining({ peer_id: peer.id, outgoing, end_reason: "hangup" })]);
    }

    // A stays open until it has seen B go offline; closing A first would leave nobody to observe
    // it.
    await b.context.close();
    await a.seesOffline(b);
    await a.context.close();
  } finally {
    await cluster.stop();
  }
});

test("a call survives the death of the caller's node: the app comes back through HAProxy and resumes", async ({
  browser,
}, testInfo) => {
  test.skip(missing !== null, missing ?? "");
  // With three nodes, killing A's leaves B's node running and one more that A may land on.
  const cluster = await startCluster(3, testInfo);
  const { nodes } = cluster;
  // Declared outside the try so that finally can reach it. It stays undefined if HAProxy fails to
  // start.
  let balancer: TestHaproxy | undefined;
  // This runs before the try block, so a failed connection has to stop the cluster itself.
  const link = await RedisLink.connect(cluster.redisUrl).catch(async (error: unknown) => {
    await cluster.stop();
    throw error;
  });
  try {
    balancer = await startHaproxy(nodes.map((node) => node.url));
    // Everything from here on goes through the balancer's address, so the test does not choose the
    // node and has to look it up with nodeOf.
    const entry = { url: balancer.url };
    /** The node holding the user's socket, told by its id in Redis and the id each node printed at start. */
    const nodeOf = async (userId: string): Promise<ServerProcess | undefined> => {
      // The first field of the user's presence hash is taken as the node id. An offline user has
      // no fields, which leaves id undefined.
      const [id] = await link.client.hkeys(`vokari:presence:online:${userId}`);
      return id === undefined ? undefined : nodes.find((node) => node.output().includes(`Vokari cluster node ${id}`));
    };

    const sa = await registerUser(entry, uniqueName("a"), PASSWORD);
    const sb = await registerUser(entry, uniqueName("b"), PASSWORD);
    await makeContacts(entry, sa, sb);
    const { viewport, locale } = testInfo.project.use;
    const a = await openPhone(browser, entry, sa, { viewport, locale });
    const b = await openPhone(browser, entry, sb, { viewport, locale });
    await Promise.all([a.openApp(), b.openApp()]);
    // The balancer may have put both on one node; B opens the app again until it is on another.
    for (let tries = 0; (await nodeOf(a.id)) === (await nodeOf(b.id)); tries++) {
      // Reached after ten reopenings, with tries running from 0 to 9. Two undefined nodes also
      // compare equal, so the loop goes on while neither phone has a known node.
      if (tries === 10) throw new Error("both phones stay on one node");
      await b.openApp();
    }
    await a.seesOnline(b);

    await connect(a, b);
    await expectAudioArrives(b);
    // Looked up right before the kill, so that the node ended is the one that holds A's socket at
    // this point of the call.
    const victim = await nodeOf(a.id);
    if (victim === undefined) throw new Error("A's node is unknown");
    // The node stays in the list after this, so stop still attaches its output on a failure and
    // disposes it.
    await victim.kill();

    // A reconnects to a live node and resumes: the call runs on for both, with audio again both ways.
    for (const phone of [a, b]) {
      await expect(callScreen(phone.page).runningTime).toHaveText(/^\d+:\d\d$/, { timeout: CONNECT_TIMEOUT });
    }
    // B's node was never touched, so A is the one whose presence has to move away from the killed
    // process.
    await expect.poll(() => nodeOf(a.id), { timeout: CONNECT_TIMEOUT }).not.toBe(victim);
    await expectAudioArrives(b);
    await expectAudioArrives(a);
    // Splits the shown time into numbers: 1:07 becomes 1 and 7, which count as 67 seconds.
    const clock = async () => (await callScreen(a.page).runningTime.innerText()).split(":").map(Number);
    const [minutes = 0, seconds = 0] = await clock();
    // A clock that stands still would still match the pattern checked above, so it has to advance.
    // Starting from 67 s, the poll needs more than 68, which is met at 1:09.
    await expect
      .poll(async () => {
        const [m = 0, s = 0] = await clock();
        return m * 60 + s;
      })
      .toBeGreaterThan(minutes * 60 + seconds + 1);

    await callScreen(b.page).button("Colgar").click();
    for (const phone of [a, b]) await expect(callScreen(phone.page).status).toHaveText("Llamada finalizada");
    await expectBackToIdle(a.page, b.page);
    // Both records must have an answer time and end with the hangup, so the node's death has not
    // closed the call with another reason. The balancer chooses which node serves the history.
    for (const [phone, peer] of [
      [a, b],
      [b, a],
    ] as const) {
      await expect
        .poll(() => callHistory(entry, phone.session), { message: `${phone.name}'s history` })
        .toEqual([
          expect.objectContaining({ peer_id: peer.id, answered_at: expect.any(String), end_reason: "hangup" }),
        ]);
    }
    await a.context.close();
    await b.context.close();
  } finally {
    // The balancer and the Redis link are closed before the cluster, since both depend on
    // processes that cluster.stop ends.
    await balancer?.stop();
    await link.close();
    await cluster.stop();
  }
});

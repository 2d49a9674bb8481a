// Two server processes as one installation (one PostgreSQL database, one Redis), each browser on a node of its
// own. Accounts and contacts are made over REST; the call goes through the screens.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { freshDatabase } from "../../server/test/harness";
import { startRedis } from "../../server/test/redisServer";
import { CALL_TEST_TIMEOUT, connect, expectAudioArrives, expectBackToIdle } from "../support/callSteps";
import { expect, PASSWORD, test, uniqueName } from "../support/fixtures";
import { callHistory, callScreen, makeContacts, openPhone, registerUser } from "../support/phones";
import { TestServer } from "../support/server";

/**
 * Holds the first reason the test cannot run, or null when the database URL is set and
 * redis-server is on the path. The shell's command -v exits with 0 when it finds the program.
 */
const missing = !process.env.VOKARI_TEST_DATABASE_URL
  ? "VOKARI_TEST_DATABASE_URL is not set"
  : spawnSync("sh", ["-c", "command -v redis-server"]).status !== 0
    ? "redis-server is missing"
    : null;
if (missing !== null) console.log(`Cluster browser test skipped: ${missing}`);

test.describe.configure({ timeout: CALL_TEST_TIMEOUT });

test("two browsers on two nodes see each other online, talk with audio both ways and both keep the call", async ({
  browser,
}, testInfo) => {
  // Skipping comes before anything is started, so a machine without these services has nothing to
  // clean up.
  test.skip(missing !== null, missing ?? "");
  const redis = await startRedis();
  const database = await freshDatabase();
  if (redis === null || database === undefined) throw new Error("Redis or PostgreSQL did not start");
  // Both nodes get this same object, so the random secret is drawn once and shared. Each session
  // is later used on the node that did not issue it.
  const env = {
    VOKARI_DATABASE_URL: database.url,
    VOKARI_REDIS_URL: redis.url,
    VOKARI_JWT_SECRET: randomBytes(32).toString("base64url"),
    VOKARI_MEDIA_STORE: "database",
  };
  // Filled one launch at a time, so that if the second launch fails the finally block still
  // disposes the first node.
  const nodes: TestServer[] = [];
  try {
    nodes.push(await TestServer.launch({ env }));
    nodes.push(await TestServer.launch({ env }));
    const [one, two] = nodes as [TestServer, TestServer];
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
    // The node in each row is the one the phone was not connected to: A's history is read from
    // node two and B's from node one. This shows that the record is shared.
    for (const [phone, peer, outgoing, node] of [
      [a, b, true, two],
      [b, a, false, one],
    ] as const) {
      await expect
        .poll(() => callHistory(node, phone.session), { message: `${phone.name}'s history` })
        .toEqual([expect.objectContaining({ peer_id: peer.id, outgoing, end_reason: "hangup" })]);
    }

    // B leaves first while A stays open, because A has to be there to see B go offline across the
    // nodes.
    await b.context.close();
    await a.seesOffline(b);
    await a.context.close();
  } finally {
    for (const node of nodes) {
      // The output is attached when the outcome differs from the expected one, and before the node
      // is disposed.
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach(`node output`, { body: node.output() || "(nothing)", contentType: "text/plain" });
      }
      await node.dispose();
    }
    // Redis and the database go last because the nodes use them until they are disposed.
    await redis.stop();
    await database.drop();
  }
});

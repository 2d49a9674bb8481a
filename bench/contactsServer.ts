// The server process of bench/contacts.ts: Vokari as `npm start` builds it, and beside it in the same process a
// bare Fastify route that answers the same contact list from memory, serialised on every request. Prints both
// addresses once they listen.
import type { AddressInfo } from "node:net";
import Fastify from "fastify";
import { buildApp } from "../server/src/app";
import { loadConfig } from "../server/src/config";

async function main(): Promise<void> {
  const token = process.env.BENCH_TOKEN;
  if (token === undefined) throw new Error("BENCH_TOKEN is not set");
  const app = await buildApp(loadConfig(process.env));
  await app.fastify.listen({ port: 0, host: "127.0.0.1" });
  const vokari = `http://127.0.0.1:${(app.fastify.server.address() as AddressInfo).port}`;

  const list: unknown = await (
    await fetch(`${vokari}/contacts`, { headers: { authorization: `Bearer ${token}` } })
  ).json();
  const bare = Fastify({ logger: false });
  bare.get("/contacts", async () => list);
  await bare.listen({ port: 0, host: "127.0.0.1" });
  const bareUrl = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}`;

  console.log(`vokari ${vokari} bare ${bareUrl}`);
  process.once("SIGTERM", () => {
    Promise.all([app.close(), bare.close()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});

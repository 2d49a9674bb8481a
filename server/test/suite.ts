// The preamble of the server's test files: their servers, started and closed around their tests.
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import type { Config } from "../src/config";
import { startServer, type TestServer } from "./harness";
import { recordingNotifier } from "./people";

/**
 * The server a test file shares, started before its first test and closed after its last. The answer stands for
 * it from then on, in tests and hooks (not while the file is being collected).
 */
export function fileServer(overrides: Partial<Config> = {}): TestServer {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startServer(overrides);
  });
  afterAll(() => server?.close());
  const current = (): TestServer => {
    if (server === undefined) throw new Error("the file's server has not started: use it inside a test or a hook");
    return server;
  };
  return {
    get url() {
      return current().url;
    },
    get app() {
      return current().app;
    },
    get dataDir() {
      return current().dataDir;
    },
    get webDir() {
      return current().webDir;
    },
    call: (...args) => current().call(...args),
    register: (...args) => current().register(...args),
    grantAdmin: (username) => current().grantAdmin(username),
    close: () => current().close(),
  };
}

/** `startServer` for servers of one test each: every server it started is closed after its test. */
export function serverPerTest(): typeof startServer {
  const started: TestServer[] = [];
  afterEach(async () => {
    for (const server of started.splice(0).reverse()) await server.close();
  });
  return async (overrides) => {
    const server = await startServer(overrides);
    started.push(server);
    return server;
  };
}

/** What the server would have pushed to its users, recorded; forgotten before each test. */
export function recordedNotices(server: TestServer): ReturnType<typeof recordingNotifier> {
  const notices = recordingNotifier();
  beforeAll(() => server.app.notifier.set(notices));
  beforeEach(() => void notices.take());
  return notices;
}

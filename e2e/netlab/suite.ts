// The preamble of a describe block of browser tests in the network harness.
import { test } from "../support/fixtures";
import { netlabUnavailable } from "./netlab";
import type { NetPhones } from "./phones";

/**
 * Skips the block, with the one line that says why, where this machine cannot run the harness; disposes each
 * test's phones afterwards, with the harness's and the relay's logs attached to a failing test. Gives the
 * function a test hands its phones to.
 */
export function netlabSuite(): (phones: NetPhones) => NetPhones {
  let current: NetPhones | null = null;

  test.beforeAll(async () => {
    const unavailable = await netlabUnavailable();
    if (unavailable) console.warn(unavailable);
    test.skip(unavailable !== null, unavailable ?? "");
  });

  // eslint-disable-next-line no-empty-pattern
  test.afterEach(async ({}, testInfo) => {
    if (current && testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach("network harness", {
        body: (await current.logs()) || "(nothing)",
        contentType: "text/plain",
      });
    }
    await current?.dispose();
    current = null;
  });

  return (phones) => (current = phones);
}

import { describe, expectTypeOf, it } from "vitest";
import type { z } from "zod";
import { CLIENT_EVENT_SCHEMAS, type ClientEvent, type ClientEventPayload } from "../src";

// Equal in both directions: a schema that reads a wider or narrower payload than its event declares fails.
type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
type Agreement = { [E in ClientEvent]: Same<z.output<(typeof CLIENT_EVENT_SCHEMAS)[E]>, ClientEventPayload<E>> };

describe("client event schemas", () => {
  it("read exactly the payload type of their event", () => {
    expectTypeOf<Agreement[ClientEvent]>().toEqualTypeOf<true>();
  });
});

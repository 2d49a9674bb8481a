/*
 * Checks that a phone set to hide its address uses relayed connections only, both for placed and
 * for answered calls. The protection has two layers, tested together: the policy given to the
 * WebRTC stack, and a filter on the candidates sent to the server. The fake peer gathers one
 * candidate of each type whatever the policy says, so the filter is tested by itself. The last
 * part tests the two helpers that read a candidate's type and look for a relay among the ICE
 * servers.
 */
import type { IceCandidate } from "@vokari/protocol";

import { candidateType, offersRelay } from "@/calls/relayCandidates";

import { flush, harness, IN_1, OUT_1, placed, ring, type Harness } from "./helpers/harness";

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ["setImmediate", "nextTick"] });
});

afterEach(() => {
  jest.useRealTimers();
});

function candidate(type: string, n: number): IceCandidate {
  const address = type === "relay" ? `203.0.113.${n}` : `192.168.1.${n}`;
  return {
    candidate: `candidate:${n} 1 udp 2122260223 ${address} 5000${n} typ ${type}`,
    sdpMid: "0",
    sdpMLineIndex: 0,
  };
}

const GATHERED = [candidate("host", 1), candidate("srflx", 2), candidate("relay", 3), candidate("prflx", 4)];

/** Gathers one candidate of each type, some before the acknowledgement and some after. */
function gatherAll(h: Harness): void {
  for (const c of GATHERED) h.webrtc.peer.gather(c);
}

async function placedCall(h: Harness): Promise<string> {
  const callId = await placed(h);
  gatherAll(h);
  return callId;
}

async function answeredCall(h: Harness): Promise<string> {
  // The call is answered without awaiting it, because accept waits for an acknowledgement that is
  // given further down.
  ring(h, IN_1);
  void h.manager.accept();
  await flush();
  // Half of them held back until the acknowledgement, half sent at once after it.
  for (const c of GATHERED.slice(0, 2)) h.webrtc.peer.gather(c);
  h.socket.ack("call:answer", { ok: true });
  await flush();
  for (const c of GATHERED.slice(2)) h.webrtc.peer.gather(c);
  return IN_1;
}

describe("hiding this phone's address", () => {
  it.each([
    ["a placed call", placedCall, OUT_1],
    ["an answered call", answeredCall, IN_1],
  ])("with the switch on, %s uses the relay policy and sends relayed candidates only", async (_name, run, id) => {
    const h = harness({ relayOnly: () => true });
    const callId = await run(h);
    expect(callId).toBe(id);
    expect(h.webrtc.peer.config.iceTransportPolicy).toBe("relay");
    // Three of the four are dropped. A host or srflx candidate would reveal the phone's local or
    // public address to the other side.
    expect(h.socket.sent("call:ice")).toEqual([{ callId: id, candidate: candidate("relay", 3) }]);
  });

  it.each([
    ["a placed call", placedCall],
    ["an answered call", answeredCall],
  ])("with the switch off, %s keeps the stack's default and sends every candidate", async (_name, run) => {
    const h = harness({ relayOnly: () => false });
    await run(h);
    // Left unset, the policy falls back to the stack's own default, which allows candidates of all
    // types.
    expect(h.webrtc.peer.config.iceTransportPolicy).toBeUndefined();
    expect(h.socket.sent("call:ice")).toHaveLength(GATHERED.length);
  });

  it("the switch is read when each connection is made, so a change applies from the next call", async () => {
    let on = false;
    const h = harness({ relayOnly: () => on });
    void h.manager.call({ id: "b2b2b2b2-0000-4000-8000-000000000000", username: "bea" });
    // The switch changes after the call was started but before its connection is made, and the new
    // value counts.
    on = true;
    await flush();
    expect(h.webrtc.peer.config.iceTransportPolicy).toBe("relay");
  });
});

describe("candidate types", () => {
  it.each([
    ["candidate:1 1 udp 2122260223 10.0.0.1 50001 typ host generation 0", "host"],
    ["candidate:2 1 udp 1686052607 198.51.100.7 40000 typ srflx raddr 10.0.0.1 rport 50001", "srflx"],
    ["candidate:3 1 udp 41885439 203.0.113.9 60000 typ relay raddr 198.51.100.7 rport 40000", "relay"],
    ["candidate:4 1 tcp 1518280447 10.0.0.1 9 typ host tcptype active", "host"],
    ["a text with no type at all", null],
  ])("%s is %s", (text, type) => {
    // The type is the word after "typ". The samples with "raddr" and "tcptype" behind it make sure
    // that later fields are not mistaken for it.
    expect(candidateType({ candidate: text })).toBe(type);
  });

  it.each([
    [[], false],
    [[{ urls: "stun:stun.example.org:3478" }], false],
    [[{ urls: ["stun:a.example.org", "turn:a.example.org:3478?transport=udp"], username: "u", credential: "c" }], true],
    [[{ urls: "turns:a.example.org:5349" }], true],
  ])("ice servers %j offer a relay: %s", (iceServers, offered) => {
    // A STUN server only reports the public address and relays nothing, so it does not count. The
    // addresses may be one text or a list, and one turn or turns entry is enough.
    expect(offersRelay({ iceServers })).toBe(offered);
  });
});

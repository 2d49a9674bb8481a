// Two Linux network namespaces joined by an impaired link, for calls between two Chromium instances under loss
// and delay. Each namespace holds one tap device on a VDE hub; a wirefilter between the two hubs adds delay and
// jitter, and nftables on each side's input hook drops a share of the UDP packets that arrive (dropping on the
// output hook would fail the sender's send instead of losing the packet). Signalling never crosses that link:
// a forwarder on each namespace's own loopback carries TCP through a Unix socket to the test server, so the page
// keeps the server's own address and stays a secure context for the microphone. A side may have a second link
// (its own tap, hub and wirefilter to the other side's hub); it then sits on subnets of its own and reaches the
// other side, and a relay there, through its default route, which can move from one link to the other.
import { execFile, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { closeSync, existsSync, openSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "@playwright/test";
import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from "../support/chromium";
import { stopChild } from "../support/processes";

const PREFIX = "vokari-netlab";
const TAP = "vk0";
/** The tap of a side's second link. */
const SECOND_TAP = "vk1";
const SUBNET = "10.77.0";
/** The subnets of a side with two links: the other side is off-link for it, reached by its default route. */
const FIRST_LINK_SUBNET = "10.77.1";
const SECOND_LINK_SUBNET = "10.77.2";
const COMMAND_TIMEOUT_MS = 10_000;
const STOP_TIMEOUT_MS = 3_000;

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
const tsx = join(repoRoot, "node_modules", ".bin", "tsx");
const forwarderScript = fileURLToPath(new URL("./forwarder.ts", import.meta.url));

export interface LinkSettings {
  /** Percent of the UDP packets arriving on each side that are dropped. */
  lossPct: number;
  /** wirefilter's one-way delay in both directions, such as "40+10U" (40 ms, uniformly 10 ms either way). */
  delay?: string;
  /**
   * Milliseconds added to the signalling in each direction on each side, so that each phone's round trip to
   * the server grows by twice this (kept in order, as TCP would).
   */
  signallingDelayMs?: number;
  /**
   * The link's capacity in each direction, kilobits per second; what does not fit waits in a queue of about
   * half a second, as on a thin mobile link, and beyond that is lost.
   */
  bandwidthKbps?: number;
  /** Every UDP packet arriving on this side is dropped, as on a network that lets only TCP through. */
  udpBlocked?: "a" | "b";
  /**
   * This side has a second link up beside the first (a phone on Wi-Fi with its mobile data on), each with its
   * own address and its own wirefilter to the other side, impaired alike; its default route takes the first
   * until `switchLink`.
   */
  secondLink?: "a" | "b";
}

export interface Side {
  readonly name: "a" | "b";
  readonly netns: string;
  /** This side's address on the impaired link (on the first one, for a side with two). */
  readonly address: string;
  /** The address of its second link; null with one link. */
  readonly secondAddress: string | null;
}

const TOOLS: readonly [string, string][] = [
  ["ip", "iproute2"],
  ["nft", "nftables"],
  ["vde_switch", "vde2"],
  ["wirefilter", "vde-wirefilter"],
  ["setsid", "util-linux"],
  ["espeak-ng", "espeak-ng"],
];

function onPath(tool: string): boolean {
  const dirs = [...(process.env.PATH ?? "").split(delimiter), "/usr/sbin", "/sbin", "/usr/bin"];
  return dirs.some((dir) => dir !== "" && existsSync(join(dir, tool)));
}

function run(command: string, args: string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(command, args, { timeout: COMMAND_TIMEOUT_MS }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} ${args.join(" ")}: ${stderr.trim() || error.message}`));
      else resolve(stdout);
    });
    if (input !== undefined) child.stdin?.end(input);
  });
}

/** Runs a command that daemonises itself, its output in `log` and no standard input: `</dev/null >log 2>&1`. */
async function runLogged(command: string, args: string[], log: string): Promise<void> {
  const out = openSync(log, "a");
  try {
    const child = spawn(command, args, { stdio: ["ignore", out, out] });
    const code = await new Promise<number | null>((resolve, reject) => {
      child.once("error", reject);
      child.once("exit", (exitCode) => resolve(exitCode));
    });
    if (code !== 0) {
      const text = await readFile(log, "utf8").catch(() => "");
      throw new Error(`${command} ${args.join(" ")} exited (${code}): ${text.trim()}`);
    }
  } finally {
    closeSync(out);
  }
}

const inNetns = (netns: string, command: string, args: string[], input?: string) =>
  run("ip", ["netns", "exec", netns, command, ...args], input);

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function killQuietly(pid: number, signal: NodeJS.Signals = "SIGKILL"): void {
  try {
    process.kill(pid, signal);
  } catch {
    // Already gone.
  }
}

function readPid(path: string): number | null {
  try {
    const pid = Number(readFileSync(path, "utf8").trim());
    return Number.isInteger(pid) && pid > 1 ? pid : null;
  } catch {
    return null;
  }
}

/** Ends every process still inside a namespace, then removes it; synchronous, so it also runs on exit. */
function removeNetnsSync(netns: string): void {
  const pidsRun = spawnSync("ip", ["netns", "pids", netns], { encoding: "utf8" });
  // No output at all when `ip` could not be started.
  const pids = pidsRun.error ? "" : pidsRun.stdout;
  for (const pid of pids.split(/\s+/).filter(Boolean).map(Number)) killQuietly(pid);
  spawnSync("ip", ["netns", "del", netns], { stdio: "ignore" });
}

/** The wirefilters' sessions (sh, sleep and wirefilter), the hubs, the namespaces and the folder of one pair. */
function removePairSync(dir: string, netnsNames: string[]): void {
  for (const wire of ["wirefilter", "wirefilter-2"]) {
    const session = readPid(join(dir, `${wire}.pgid`));
    if (session !== null) killQuietly(-session);
  }
  for (const hubName of ["hub-a", "hub-b", "hub-a-2", "hub-b-2"]) {
    const hub = readPid(join(dir, `${hubName}.pid`));
    if (hub !== null) killQuietly(hub);
  }
  for (const netns of netnsNames) removeNetnsSync(netns);
  rmSync(dir, { recursive: true, force: true });
}

/** Pairs left behind by a run that died without cleaning up: their owner's process id is gone. */
function sweepStale(): void {
  const owned = /^vokari-netlab-(\d+)-\d+$/;
  for (const entry of readdirSync(tmpdir())) {
    const owner = owned.exec(entry)?.[1];
    if (owner === undefined || alive(Number(owner))) continue;
    removePairSync(join(tmpdir(), entry), [`${entry}-a`, `${entry}-b`]);
  }
  const listRun = spawnSync("ip", ["netns", "list"], { encoding: "utf8" });
  const listed = listRun.error ? "" : listRun.stdout;
  for (const netns of listed.split("\n").map((line) => line.split(" ")[0] ?? "")) {
    const owner = /^vokari-netlab-(\d+)-\d+-[ab]$/.exec(netns)?.[1];
    if (owner !== undefined && !alive(Number(owner))) removeNetnsSync(netns);
  }
}

let probed: Promise<string | null> | undefined;

/**
 * Null when this machine can run the harness; otherwise the one line that says why not (a missing tool, or no
 * privilege to make network namespaces).
 */
export function netlabUnavailable(): Promise<string | null> {
  probed ??= (async () => {
    if (process.platform !== "linux") return "network harness skipped: it needs Linux network namespaces";
    const missing = TOOLS.filter(([tool]) => !onPath(tool)).map(([, pkg]) => pkg);
    if (missing.length > 0) return `network harness skipped: install the Debian packages ${missing.join(", ")}`;
    const probe = `${PREFIX}-${process.pid}-probe`;
    try {
      await run("ip", ["netns", "add", probe]);
      await inNetns(probe, "nft", ["list", "tables"]);
      return null;
    } catch (error) {
      const reason = error instanceof Error ? error.message.split("\n")[0] : String(error);
      return `network harness skipped: cannot make a network namespace with nftables (needs root): ${reason}`;
    } finally {
      spawnSync("ip", ["netns", "del", probe], { stdio: "ignore" });
    }
  })();
  return probed;
}

// Pairs of this process: removed on exit even when a test or the script stops half-way.
const live = new Set<NetPair>();
process.once("exit", () => {
  for (const pair of live) pair.disposeSync();
});

let made = 0;

/** Two namespaces, "a" and "b", with the server reachable from both and an impaired link between them. */
export class NetPair {
  readonly sides: readonly [Side, Side];
  private readonly children = new Set<ChildProcess>();
  private readonly browsers = new Set<Browser>();
  /** One Unix socket per side, so that one side's signalling can be cut alone. */
  private relays: Server[] = [];
  private readonly signalling = { a: new Set<Socket>(), b: new Set<Socket>() };
  private moves = 0;
  private signallingDelayMs = 0;
  private disposed = false;

  private constructor(
    readonly dir: string,
    private readonly secondLink: "a" | "b" | undefined,
  ) {
    const base = dir.slice(dir.lastIndexOf("/") + 1);
    const side = (name: "a" | "b", host: number): Side =>
      name === secondLink
        ? {
            name,
            netns: `${base}-${name}`,
            address: `${FIRST_LINK_SUBNET}.${host}`,
            secondAddress: `${SECOND_LINK_SUBNET}.${host}`,
          }
        : { name, netns: `${base}-${name}`, address: `${SUBNET}.${host}`, secondAddress: null };
    this.sides = [side("a", 1), side("b", 2)];
  }

  /** Makes the namespaces and the link; `reach` then joins them to a server. Undone by `dispose`. */
  static async create(link: LinkSettings): Promise<NetPair> {
    sweepStale();
    made += 1;
    const dir = join(tmpdir(), `${PREFIX}-${process.pid}-${made}`);
    await mkdir(dir, { recursive: true });
    const pair = new NetPair(dir, link.secondLink);
    live.add(pair);
    try {
      await pair.build(link);
    } catch (error) {
      await pair.dispose();
      throw error;
    }
    return pair;
  }

  get(name: "a" | "b"): Side {
    return name === "a" ? this.sides[0] : this.sides[1];
  }

  /** A Chromium whose every process lives in the side's namespace; closed by `dispose` at the latest. */
  async launchBrowser(name: "a" | "b", extraArgs: string[] = []): Promise<Browser> {
    const wrapper = join(this.dir, `chromium-${name}`);
    const binary = findChromium();
    if (!binary) throw new Error(CHROMIUM_MISSING);
    // Playwright talks to the browser over inherited pipes, which `ip netns exec` keeps.
    await writeFile(wrapper, `#!/bin/sh\nexec ip netns exec ${this.get(name).netns} '${binary}' "$@"\n`, {
      mode: 0o755,
    });
    const browser = await chromium.launch({
      executablePath: wrapper,
      args: [...CHROMIUM_ARGS, "--autoplay-policy=no-user-gesture-required", ...extraArgs],
      headless: true,
    });
    this.browsers.add(browser);
    browser.once("disconnected", () => this.browsers.delete(browser));
    return browser;
  }

  /** The logs of the hubs and the wirefilter, for a failing test. */
  async logs(): Promise<string> {
    const parts: string[] = [];
    for (const file of ["hub-a.log", "hub-b.log", "hub-a-2.log", "hub-b-2.log", "wirefilter.log", "wirefilter-2.log"]) {
      const text = await readFile(join(this.dir, file), "utf8").catch(() => "");
      if (text.trim()) parts.push(`${file}:\n${text.trim()}`);
    }
    return parts.join("\n");
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    for (const browser of [...this.browsers]) await browser.close().catch(() => undefined);
    for (const child of this.children) await stopChild(child, STOP_TIMEOUT_MS);
    this.cutSignalling("a");
    this.cutSignalling("b");
    await Promise.all(this.relays.map((relay) => new Promise<void>((resolve) => relay.close(() => resolve()))));
    this.relays = [];
    this.disposeSync();
    await rm(this.dir, { recursive: true, force: true });
  }

  /** Everything at once and without waiting: for the process's exit. */
  disposeSync(): void {
    if (this.disposed) return;
    this.disposed = true;
    live.delete(this);
    for (const child of this.children) child.kill("SIGKILL");
    for (const relay of this.relays) relay.close();
    removePairSync(
      this.dir,
      this.sides.map((side) => side.netns),
    );
  }

  private async build(link: LinkSettings): Promise<void> {
    this.signallingDelayMs = link.signallingDelayMs ?? 0;
    for (const side of this.sides) {
      await run("ip", ["netns", "add", side.netns]);
      await inNetns(side.netns, "ip", ["link", "set", "lo", "up"]);
      await this.startHub(side, TAP, "");
      await inNetns(side.netns, "ip", ["addr", "add", `${side.address}/24`, "dev", TAP]);
      await inNetns(side.netns, "ip", ["link", "set", TAP, "up"]);
      if (side.secondAddress !== null) {
        // Each link answers for its own address only: a reply from the first for the second's would leave the
        // other side sending the second link's packets into the first after it went down.
        await inNetns(side.netns, "sysctl", ["-q", "-w", "net.ipv4.conf.all.arp_ignore=1"]);
        await inNetns(side.netns, "sysctl", ["-q", "-w", "net.ipv4.conf.all.arp_announce=2"]);
        await this.startHub(side, SECOND_TAP, "-2");
        await inNetns(side.netns, "ip", ["addr", "add", `${side.secondAddress}/24`, "dev", SECOND_TAP]);
        await inNetns(side.netns, "ip", ["link", "set", SECOND_TAP, "up"]);
        await inNetns(side.netns, "ip", ["route", "add", "default", "dev", TAP]);
      } else if (this.secondLink !== undefined) {
        // The other side's subnets are on this side's one link.
        for (const subnet of [FIRST_LINK_SUBNET, SECOND_LINK_SUBNET])
          await inNetns(side.netns, "ip", ["route", "add", `${subnet}.0/24`, "dev", TAP]);
      }
      const lossPct = link.udpBlocked === side.name ? 100 : link.lossPct;
      if (lossPct > 0) await inNetns(side.netns, "nft", ["-f", "-"], lossRules(lossPct));
    }
    const [a, b] = this.sides;
    await this.startWirefilter("wirefilter", this.hubSocket(a, ""), this.hubSocket(b, ""), link);
    if (this.secondLink !== undefined) {
      const second = this.get(this.secondLink);
      const other = second === a ? b : a;
      await this.startWirefilter("wirefilter-2", this.hubSocket(second, "-2"), this.hubSocket(other, ""), link);
    }
  }

  /** A hub with the side's tap `tap`; the hub makes the tap inside the namespace it runs in. */
  private async startHub(side: Side, tap: string, suffix: string): Promise<void> {
    const pidfile = join(this.dir, `hub-${side.name}${suffix}.pid`);
    const hub = [
      "vde_switch",
      "--daemon",
      "--hub",
      "--tap",
      tap,
      "--sock",
      this.hubSocket(side, suffix),
      "--pidfile",
      pidfile,
    ];
    await runLogged("ip", ["netns", "exec", side.netns, ...hub], this.log(`hub-${side.name}${suffix}`));
  }

  private log(name: string): string {
    return join(this.dir, `${name}.log`);
  }

  private hubSocket(side: Side, suffix: string): string {
    return join(this.dir, `hub-${side.name}${suffix}`);
  }

  /** A wirefilter named `name` between two hubs, with the link's delay and capacity. */
  private async startWirefilter(name: string, from: string, to: string, link: LinkSettings): Promise<void> {
    const { delay, bandwidthKbps } = link;
    if (delay !== undefined && !/^\d+(\+\d+[UN]?)?$/.test(delay)) throw new Error(`not a wirefilter delay: ${delay}`);
    if (bandwidthKbps !== undefined && !(Number.isInteger(bandwidthKbps) && bandwidthKbps > 0))
      throw new Error(`not a bandwidth: ${bandwidthKbps}`);
    const plugs = `${from}:${to}`;
    const pgid = join(this.dir, `${name}.pgid`);
    // wirefilter ends when its standard input does; the session's id is kept for the cleanup.
    const script = `echo $$ >"$1"; shift; sleep infinity | wirefilter "$@"`;
    const options = ["-v", plugs, ...(delay === undefined ? [] : ["-d", delay])];
    if (bandwidthKbps !== undefined) {
      const bytesPerSec = bandwidthKbps * 125;
      options.push("-b", String(bytesPerSec), "-c", String(Math.round(bytesPerSec / 2)));
    }
    await runLogged("setsid", ["-f", "sh", "-c", script, "sh", pgid, ...options], this.log(name));
    const deadline = Date.now() + COMMAND_TIMEOUT_MS;
    while (!(await readFile(this.log(name), "utf8").catch(() => "")).includes("starting")) {
      if (Date.now() > deadline) throw new Error(`${name} did not start\n${await this.logs()}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /**
   * Makes the server at `serverUrl`, on the host's loopback, reachable at the same address from both namespaces:
   * TCP to 127.0.0.1:port there reaches the server's port here.
   */
  async reach(serverUrl: string): Promise<void> {
    const url = new URL(serverUrl);
    if (url.hostname !== "127.0.0.1") throw new Error(`the server must listen on 127.0.0.1, not ${url.hostname}`);
    if (this.relays.length > 0) throw new Error("the pair already reaches a server");
    const serverPort = Number(url.port);
    for (const side of this.sides) {
      const socket = join(this.dir, `server-${side.name}.sock`);
      const open = this.signalling[side.name];
      const relay = createServer((inbound) => {
        const outbound = createConnection({ host: "127.0.0.1", port: serverPort });
        const delay = this.signallingDelayMs;
        if (delay > 0) {
          delayed(inbound, outbound, delay);
          delayed(outbound, inbound, delay);
        } else inbound.pipe(outbound).pipe(inbound);
        inbound.on("error", () => outbound.destroy());
        outbound.on("error", () => inbound.destroy());
        open.add(inbound);
        inbound.once("close", () => {
          open.delete(inbound);
          outbound.destroy();
        });
      });
      this.relays.push(relay);
      await new Promise<void>((resolve, reject) => {
        relay.once("error", reject);
        relay.listen(socket, () => resolve());
      });
      const child = spawn("ip", ["netns", "exec", side.netns, tsx, forwarderScript, String(serverPort), socket], {
        stdio: ["ignore", "pipe", "pipe"],
      });
      this.children.add(child);
      await new Promise<void>((resolve, reject) => {
        let output = "";
        const timer = setTimeout(() => reject(new Error(`the forwarder in ${side.netns} did not start`)), 15_000);
        const note = (chunk: Buffer) => {
          output += chunk.toString();
          if (output.includes("listening")) {
            clearTimeout(timer);
            resolve();
          }
        };
        child.stdout.on("data", note);
        child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
        child.once("exit", (code) => {
          clearTimeout(timer);
          reject(new Error(`the forwarder in ${side.netns} exited (${code}): ${output.trim()}`));
        });
      });
    }
  }

  /**
   * The side's phone walks onto another network: its address on the link goes away and a new one comes, as
   * when Wi-Fi gives way to mobile data. The old path is dead at once; the new address reaches the other side
   * (and the relay in B's namespace) over the same impaired link. Gives the new address.
   */
  async moveAddress(name: "a" | "b"): Promise<string> {
    const side = this.get(name);
    if (side.secondAddress !== null) throw new Error(`side ${name} has two links: it moves with switchLink`);
    this.moves += 1;
    const address = `${SUBNET}.${(name === "a" ? 10 : 20) + this.moves}`;
    await inNetns(side.netns, "ip", ["addr", "flush", "dev", TAP]);
    await inNetns(side.netns, "ip", ["addr", "add", `${address}/24`, "dev", TAP]);
    return address;
  }

  /**
   * The side's phone walks out of Wi-Fi with its mobile data already up: its default route moves to the second
   * link, then the first goes down, its address gone. Gives the address the phone is left with.
   */
  async switchLink(name: "a" | "b"): Promise<string> {
    const side = this.get(name);
    if (side.secondAddress === null) throw new Error(`side ${name} has no second link`);
    await inNetns(side.netns, "ip", ["route", "replace", "default", "dev", SECOND_TAP]);
    await inNetns(side.netns, "ip", ["addr", "flush", "dev", TAP]);
    await inNetns(side.netns, "ip", ["link", "set", TAP, "down"]);
    return side.secondAddress;
  }

  /** Closes the side's open signalling connections, as a change of network does; new ones are let through. */
  cutSignalling(name: "a" | "b"): void {
    for (const socket of this.signalling[name]) socket.destroy();
  }
}

/** Carries `from` to `to`, each chunk `delayMs` later, in order; the end follows the last chunk. */
function delayed(from: Socket, to: Socket, delayMs: number): void {
  const later = (send: () => void) => setTimeout(send, delayMs);
  from.on("data", (chunk: Buffer) => later(() => to.writable && to.write(chunk)));
  from.once("end", () => later(() => to.end()));
}

function lossRules(lossPct: number): string {
  if (!Number.isInteger(lossPct) || lossPct < 0 || lossPct > 100) throw new Error(`not a loss percentage: ${lossPct}`);
  return [
    "table inet vokari_netlab {",
    "  chain input {",
    "    type filter hook input priority 0; policy accept;",
    // nft's random numbers run 0 to 99: "< 100" is out of its range.
    `    iifname { "${TAP}", "${SECOND_TAP}" } meta l4proto udp${lossPct === 100 ? "" : ` numgen random mod 100 < ${lossPct}`} drop`,
    "  }",
    "}",
    "",
  ].join("\n");
}

// A coturn relay on loopback for the relayed-call tests: its own ports, secret and folder, gone afterwards.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createHash, randomBytes, randomInt, X509Certificate } from "node:crypto";
import { createSocket } from "node:dgram";
import { existsSync } from "node:fs";
import { readFileSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { selfSignedCertificate } from "../../server/test/pushTls";
import { stopChild } from "./processes";

const START_TIMEOUT_MS = 10_000;
const STOP_TIMEOUT_MS = 5_000;
const RELAY_PORTS = 200;

// Relays still running when the worker goes away: killed so that none outlives the run.
const running = new Set<ChildProcess>();
process.once("exit", () => {
  for (const child of running) child.kill("SIGKILL");
});

export const COTURN_MISSING =
  "coturn is missing for the relayed-call tests: install the Debian package 'coturn' (apt-get install -y coturn).";

function findTurnserver(): string | null {
  const candidates = [
    "/usr/bin/turnserver",
    ...(process.env.PATH ?? "")
      .split(delimiter)
      .filter(Boolean)
      .map((dir) => join(dir, "turnserver")),
  ];
  return candidates.find((path) => existsSync(path)) ?? null;
}

/** A port free for both UDP and TCP on loopback (coturn listens on both). */
async function freePort(): Promise<number> {
  for (;;) {
    const udp = createSocket("udp4");
    const port = await new Promise<number>((resolve, reject) => {
      udp.once("error", reject);
      udp.bind(0, "127.0.0.1", () => resolve(udp.address().port));
    });
    const tcpFree = await new Promise<boolean>((resolve) => {
      const tcp = createServer();
      tcp.once("error", () => resolve(false));
      tcp.listen(port, "127.0.0.1", () => tcp.close(() => resolve(true)));
    });
    await new Promise<void>((resolve) => udp.close(() => resolve()));
    if (tcpFree) return port;
  }
}

/** One STUN binding request; true when the server answers it. */
function stunAnswers(port: number, waitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket("udp4");
    const request = Buffer.alloc(20);
    request.writeUInt16BE(0x0001, 0); // Binding request, no attributes
    request.writeUInt32BE(0x2112a442, 4); // magic cookie
    randomBytes(12).copy(request, 8);
    const done = (answered: boolean): void => {
      clearTimeout(timer);
      socket.close();
      resolve(answered);
    };
    const timer = setTimeout(() => done(false), waitMs);
    socket.on("message", (reply) => done(reply.length >= 20 && reply.subarray(8, 20).equals(request.subarray(8, 20))));
    socket.on("error", () => done(false));
    socket.send(request, port, "127.0.0.1");
  });
}

/** A network namespace of the network harness and the relay's address there, instead of the host's loopback. */
export interface RelayPlace {
  netns: string;
  ip: string;
}

export type RelayTransport = "udp" | "tcp" | "tls";

/** turnserver's port for TURN over TLS, in a namespace of the harness. */
const TLS_PORT = 5349;

export class Coturn {
  private constructor(
    private readonly child: ChildProcess,
    private readonly dir: string,
    readonly ip: string,
    readonly port: number,
    readonly secret: string,
    /** Where it takes TURN over TLS; null without. */
    readonly tlsPort: number | null,
  ) {}

  /**
   * Starts turnserver with the REST-style shared secret that the server signs its TURN credentials with.
   * `tls`: it also takes TURN over TLS, with a self-signed certificate for its address (in a namespace only).
   */
  static async start(place?: RelayPlace, options: { tls?: boolean } = {}): Promise<Coturn> {
    const binary = findTurnserver();
    if (!binary) throw new Error(COTURN_MISSING);
    if (options.tls && !place) throw new Error("TURN over TLS is offered in a namespace of the harness only");
    const dir = await mkdtemp(join(tmpdir(), "vokari-turn-"));
    const ip = place?.ip ?? "127.0.0.1";
    const tlsPort = options.tls ? TLS_PORT : null;
    if (tlsPort !== null) selfSignedCertificate(join(dir, "key.pem"), join(dir, "cert.pem"), ip);
    // A fresh namespace has every port free.
    const port = place ? 3478 : await freePort();
    const secret = randomBytes(24).toString("hex");
    // A relay range of its own, so that two relays started side by side rarely share ports.
    const minPort = randomInt(20_000, 60_000 - RELAY_PORTS);
    const args = [
      "-n",
      `--listening-ip=${ip}`,
      `--relay-ip=${ip}`,
      `--listening-port=${port}`,
      "--use-auth-secret",
      `--static-auth-secret=${secret}`,
      "--realm=vokari.test",
      // Both browsers are on this machine; a real deployment denies loopback peers.
      "--allow-loopback-peers",
      "--no-cli",
      ...(tlsPort === null
        ? ["--no-tls"]
        : [`--tls-listening-port=${tlsPort}`, `--cert=${join(dir, "cert.pem")}`, `--pkey=${join(dir, "key.pem")}`]),
      "--no-dtls",
      `--min-port=${minPort}`,
      `--max-port=${minPort + RELAY_PORTS - 1}`,
      `--log-file=${join(dir, "turn.log")}`,
      "--simple-log",
      `--pidfile=${join(dir, "turn.pid")}`,
      `--userdb=${join(dir, "turndb")}`,
    ];
    const child = place
      ? spawn("ip", ["netns", "exec", place.netns, binary, ...args], { stdio: "ignore" })
      : spawn(binary, args, { stdio: "ignore" });
    running.add(child);
    child.once("exit", () => running.delete(child));
    const turn = new Coturn(child, dir, ip, port, secret, tlsPort);
    const exited = new Promise<never>((_, reject) => {
      child.once("error", (error) => reject(new Error(`turnserver did not start: ${error.message}`)));
      child.once("exit", (code, signal) => reject(new Error(`turnserver exited (${signal ?? code}) while starting`)));
    });
    // Its later exit, on stop, is no failure.
    exited.catch(() => undefined);
    try {
      await Promise.race([place ? turn.waitListening(place.netns) : turn.waitAnswering(), exited]);
    } catch (error) {
      const log = await turn.log();
      await turn.stop();
      throw new Error(`${error instanceof Error ? error.message : String(error)}\n${log}`);
    }
    return turn;
  }

  /**
   * The Base64 SHA-256 of the TLS certificate's public key, as Chromium's `--ignore-certificate-errors-spki-list`
   * takes it: a browser told of it trusts this one self-signed relay and nothing more. Null without TLS.
   */
  get tlsKeyPin(): string | null {
    if (this.tlsPort === null) return null;
    const certificate = new X509Certificate(readFileSync(join(this.dir, "cert.pem")));
    const spki = certificate.publicKey.export({ type: "spki", format: "der" });
    return createHash("sha256").update(spki).digest("base64");
  }

  /** The server settings that hand out credentials for this relay. */
  get serverEnv(): Record<string, string> {
    return this.envFor(["udp"]);
  }

  /** The same, offering the relay over each of `transports` (turnserver takes UDP and TCP on one port). */
  envFor(transports: readonly RelayTransport[]): Record<string, string> {
    const urls = transports.map((transport) => {
      if (transport !== "tls") return `turn:${this.ip}:${this.port}?transport=${transport}`;
      if (this.tlsPort === null) throw new Error("this relay was started without TLS");
      return `turns:${this.ip}:${this.tlsPort}?transport=tcp`;
    });
    return { VOKARI_TURN_URLS: urls.join(","), VOKARI_TURN_SECRET: this.secret };
  }

  /** The end of turnserver's own log, for a failing test. */
  async log(lines = 60): Promise<string> {
    const text = await readFile(join(this.dir, "turn.log"), "utf8").catch(() => "");
    return text.split("\n").slice(-lines).join("\n");
  }

  async stop(): Promise<void> {
    await stopChild(this.child, STOP_TIMEOUT_MS);
    await rm(this.dir, { recursive: true, force: true });
  }

  private async waitAnswering(): Promise<void> {
    const deadline = Date.now() + START_TIMEOUT_MS;
    while (Date.now() < deadline && this.child.exitCode === null) {
      if (await stunAnswers(this.port, 200)) return;
    }
    throw new Error(`turnserver did not answer on 127.0.0.1:${this.port} within ${START_TIMEOUT_MS} ms`);
  }

  /** Inside a namespace the host cannot ask it over STUN: the namespace's socket list shows the UDP listener. */
  private async waitListening(netns: string): Promise<void> {
    const deadline = Date.now() + START_TIMEOUT_MS;
    while (Date.now() < deadline && this.child.exitCode === null) {
      const listening = (flags: string, port: number) => {
        const listed = spawnSync("ip", ["netns", "exec", netns, "ss", flags, `src ${this.ip}:${port}`], {
          encoding: "utf8",
        });
        return !listed.error && listed.stdout.trim() !== "";
      };
      if (listening("-Hnlu", this.port) && (this.tlsPort === null || listening("-Hnlt", this.tlsPort))) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`turnserver did not open ${this.ip}:${this.port} within ${START_TIMEOUT_MS} ms`);
  }
}

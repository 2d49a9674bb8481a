// Two phones of the network harness: users A and B, contacts of each other, each in a Chromium inside its own
// namespace with speech on the microphone and the app open, and a coturn in B's namespace when the call is to
// be relayed (in A's when B is the side with two links, whose first address goes away). The tests and the benchmarks of the harness all start from here.
import type { BrowserContext } from "@playwright/test";
import { Coturn, type RelayTransport } from "../support/coturn";
import { makeContacts, openPhone, registerUser, type Phone, type PhoneOptions } from "../support/phones";
import type { ServerProcess } from "../support/server";
import { speakingMicrophone, speechFile } from "./audio";
import { NetPair, type LinkSettings } from "./netlab";

const PASSWORD = "clave segura 123";

export interface RelaySettings {
  /** How the server offers the relay; over UDP alone unless told. "tls" has it take TURN over TLS too. */
  transports?: readonly RelayTransport[];
  /** Both phones may use relay candidates only. */
  only?: boolean;
}

export interface NetPhonesOptions {
  link: LinkSettings;
  /** The server the phones use when no relay is asked for. */
  server: ServerProcess;
  /** Starts a server with extra settings: a relay needs one that hands out its credentials. */
  launchServer: (env: Record<string, string>) => Promise<ServerProcess>;
  /**
   * A coturn in B's namespace at B's address (A's when B has two links): each direction crosses the impaired
   * link once, as a direct call.
   */
  relay?: RelaySettings;
  /** A fresh user name for each side. */
  username: (side: "a" | "b") => string;
  phone?: Pick<PhoneOptions, "viewport" | "locale">;
  /** Runs on each phone's context before the app opens: recorders, stand-ins for other builds. */
  prepare?: (context: BrowserContext, side: "a" | "b") => Promise<void>;
}

export class NetPhones {
  private constructor(
    readonly pair: NetPair,
    readonly turn: Coturn | null,
    readonly server: ServerProcess,
    private readonly launched: ServerProcess | null,
    readonly a: Phone,
    readonly b: Phone,
  ) {}

  /** Everything up to both apps open and online; what was made is undone when a step fails. */
  static async open(options: NetPhonesOptions): Promise<NetPhones> {
    const pair = await NetPair.create(options.link);
    let turn: Coturn | null = null;
    let launched: ServerProcess | null = null;
    try {
      let server = options.server;
      if (options.relay) {
        const host = pair.get(options.link.secondLink === "b" ? "a" : "b");
        const transports = options.relay.transports ?? ["udp"];
        turn = await Coturn.start({ netns: host.netns, ip: host.address }, { tls: transports.includes("tls") });
        server = launched = await options.launchServer(turn.envFor(transports));
      }
      await pair.reach(server.url);
      const microphone = speakingMicrophone(await speechFile(pair.dir));
      const sessions = [
        await registerUser(server, options.username("a"), PASSWORD),
        await registerUser(server, options.username("b"), PASSWORD),
      ] as const;
      await makeContacts(server, sessions[0], sessions[1]);
      const phones: Phone[] = [];
      for (const [side, session] of [
        ["a", sessions[0]],
        ["b", sessions[1]],
      ] as const) {
        const pin = turn?.tlsKeyPin ?? null;
        const browser = await pair.launchBrowser(side, [
          ...microphone,
          ...(pin === null ? [] : [`--ignore-certificate-errors-spki-list=${pin}`]),
        ]);
        const phone = await openPhone(browser, server, session, {
          ...options.phone,
          relay: options.relay?.only === true,
        });
        await options.prepare?.(phone.context, side);
        phones.push(phone);
      }
      const [a, b] = phones as [Phone, Phone];
      await Promise.all([a.openApp(), b.openApp()]);
      return new NetPhones(pair, turn, server, launched, a, b);
    } catch (error) {
      await pair.dispose();
      await turn?.stop();
      await launched?.dispose();
      throw error;
    }
  }

  /** The harness's and the relay's logs, for a failing test. */
  async logs(): Promise<string> {
    const parts = [await this.pair.logs()];
    if (this.turn) parts.push(`turnserver:\n${await this.turn.log()}`);
    return parts.filter((part) => part.trim() !== "").join("\n");
  }

  async dispose(): Promise<void> {
    await this.pair.dispose();
    await this.turn?.stop();
    await this.launched?.dispose();
  }
}

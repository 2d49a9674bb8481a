import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import { Agent } from "node:https";
import { BlockList, isIP, type LookupFunction } from "node:net";

// A Web Push endpoint is a URL a browser handed to a client, and the server posts to it: it may only reach the
// public internet, or the server could be made to call its own neighbours.

const PRIVATE = new BlockList();
for (const [network, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["224.0.0.0", 3],
] as const) {
  PRIVATE.addSubnet(network, prefix, "ipv4");
}
for (const [network, prefix] of [
  ["::", 128],
  ["::1", 128],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
] as const) {
  PRIVATE.addSubnet(network, prefix, "ipv6");
}

/** Loopback, private, link-local, shared, multicast or unspecified: anything but a public address. */
export function isPrivateAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, "");
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped?.[1] !== undefined) return isPrivateAddress(mapped[1]);
  const version = isIP(bare);
  if (version === 0) return false;
  return PRIVATE.check(bare, version === 4 ? "ipv4" : "ipv6");
}

/** Whether a Web Push endpoint may be stored: an https: URL that does not name a loopback or private host. */
export function endpointAllowed(endpoint: string, allowPrivate: boolean): boolean {
  if (!URL.canParse(endpoint)) return false;
  const url = new URL(endpoint);
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return false;
  if (allowPrivate) return true;
  const host = url.hostname.toLowerCase();
  if (host === "localhost" || host.endsWith(".localhost")) return false;
  return !isPrivateAddress(host);
}

/**
 * The agent Web Push requests go through. A host name is checked again where it is resolved for the connection,
 * so a name that points at a private address is refused too, with no lookup of its own.
 */
export function pushAgent(allowPrivate: boolean): Agent {
  const lookup: LookupFunction = (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error !== null) return callback(error, "", 4);
      const allowed = allowPrivate ? addresses : addresses.filter((entry) => !isPrivateAddress(entry.address));
      if (allowed.length === 0) {
        const refused = Object.assign(new Error("push endpoint resolves to a private address"), {
          code: "EPUSHPRIVATE",
        });
        return callback(refused, "", 4);
      }
      if (options.all === true) return (callback as (e: null, a: LookupAddress[]) => void)(null, allowed);
      const first = allowed[0] as LookupAddress;
      callback(null, first.address, first.family);
    });
  };
  return new Agent({ keepAlive: true, lookup });
}

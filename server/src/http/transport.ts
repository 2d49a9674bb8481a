import type { Server } from "node:http";
import { BlockList, isIP, isIPv4, isIPv6, type Socket } from "node:net";
import type { FastifyHttpOptions, FastifyReply } from "fastify";
import type { ErrorCode } from "@vokari/protocol";
import { ERRORS, failureBody } from "../failures";

/** How long a client may take over one request, and how long an idle kept-alive connection stays open. */
interface ConnectionTimes {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
}

/**
 * The HTTP server's own limits, so that a client that opens a connection and sends nothing, or half a header,
 * does not hold it for ever.
 */
export function transportOptions(times: ConnectionTimes): FastifyHttpOptions<Server> {
  return {
    requestTimeout: times.requestTimeoutMs,
    keepAliveTimeout: times.keepAliveTimeoutMs,
    http: {
      headersTimeout: times.headersTimeoutMs,
      requestTimeout: times.requestTimeoutMs,
      // Node looks for overdue requests at this pace; the default half minute would stretch short timeouts.
      connectionsCheckingInterval: Math.min(1000, times.headersTimeoutMs),
    },
    clientErrorHandler: answerClientError,
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      const code: ErrorCode = error.code === "FST_ERR_BAD_URL" ? "bad_url" : "invalid_request";
      void reply.code(ERRORS[code].status).send(failureBody(code));
    },
  };
}

/** Requests the HTTP parser refused before any route saw them, answered in the server's own `{ error, code }` shape. */
function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const code: ErrorCode | null =
    error.code === "HPE_HEADER_OVERFLOW"
      ? "headers_too_large"
      : error.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? null
        : "invalid_request";
  if (code !== null && socket.writable) {
    const { status } = ERRORS[code];
    const body = JSON.stringify(failureBody(code));
    socket.write(
      `HTTP/1.1 ${status} ${status === 431 ? "Request Header Fields Too Large" : "Bad Request"}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * At most `max` open connections per client address (0: no cap); the one over it is closed at once. WebSocket
 * connections count too: they are upgraded HTTP connections.
 */
export function capConnectionsPerAddress(
  server: Server,
  max: number,
  balancers: readonly string[] = [],
  refused: () => void = () => {},
): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  const isBalancer = addressMatcher(balancers);
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    // A load balancer carries the connections of many clients; it limits them itself.
    if (isBalancer(address)) return;
    const count = open.get(address) ?? 0;
    if (count >= max) {
      refused();
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/** Whether an address is one of these addresses or falls in one of these CIDR ranges. */
function addressMatcher(entries: readonly string[]): (address: string) => boolean {
  if (entries.length === 0) return () => false;
  const list = new BlockList();
  for (const entry of entries) {
    const [ip = "", bits] = entry.split("/");
    const family = isIPv6(ip) ? "ipv6" : "ipv4";
    if (bits === undefined) list.addAddress(ip, family);
    else list.addSubnet(ip, Number(bits), family);
  }
  return (address) => {
    // A dual-stack socket names IPv4 peers as IPv4-mapped IPv6 addresses.
    const plain = address.startsWith("::ffff:") && isIPv4(address.slice(7)) ? address.slice(7) : address;
    if (!isIP(plain)) return false;
    return list.check(plain, isIPv6(plain) ? "ipv6" : "ipv4");
  };
}

// Runs inside a namespace of the network harness: 127.0.0.1:PORT there is carried through a Unix socket to the
// test server on the host's loopback, so the page keeps the server's address and signalling stays unimpaired.
//
//   forwarder.ts PORT SOCKET
import { createConnection, createServer } from "node:net";

const [portText, socket] = process.argv.slice(2);
const port = Number(portText);
if (!Number.isInteger(port) || port <= 0 || !socket) {
  console.error("usage: forwarder.ts PORT SOCKET");
  process.exit(2);
}

const server = createServer((inbound) => {
  const outbound = createConnection(socket);
  inbound.pipe(outbound).pipe(inbound);
  inbound.on("error", () => outbound.destroy());
  outbound.on("error", () => inbound.destroy());
});
server.listen(port, "127.0.0.1", () => console.log(`listening on 127.0.0.1:${port}`));
process.on("SIGTERM", () => process.exit(0));

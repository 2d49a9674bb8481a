// A STUN server on loopback that answers every Binding request with a mapped address other than the asker's,
// as a NAT would. On one machine the real mapped address equals the host address and the browser drops it,
// so without this no server-reflexive candidate is ever gathered.
import { createSocket, type Socket } from "node:dgram";

const MAGIC_COOKIE = 0x2112a442;
const BINDING_REQUEST = 0x0001;
const BINDING_SUCCESS = 0x0101;
const XOR_MAPPED_ADDRESS = 0x0020;

function bindingSuccess(request: Buffer, mappedAddress: string, port: number): Buffer {
  const reply = Buffer.alloc(32);
  reply.writeUInt16BE(BINDING_SUCCESS, 0);
  reply.writeUInt16BE(12, 2); // one attribute: 4 bytes of header, 8 of value
  request.copy(reply, 4, 4, 20); // the cookie and the transaction id
  reply.writeUInt16BE(XOR_MAPPED_ADDRESS, 20);
  reply.writeUInt16BE(8, 22);
  reply.writeUInt8(0x01, 25); // IPv4
  reply.writeUInt16BE(port ^ (MAGIC_COOKIE >>> 16), 26);
  const address = mappedAddress.split(".").reduce((sum, part) => sum * 256 + Number(part), 0);
  reply.writeUInt32BE((address ^ MAGIC_COOKIE) >>> 0, 28);
  return reply;
}

export class FakeNatStun {
  private constructor(
    private readonly socket: Socket,
    readonly port: number,
  ) {}

  /** Listens on 127.0.0.1; every answer maps the asker to `mappedAddress` with the asker's own port. */
  static async start(mappedAddress = "127.0.0.2"): Promise<FakeNatStun> {
    const socket = createSocket("udp4");
    socket.on("message", (message, from) => {
      const isBinding =
        message.length >= 20 && message.readUInt16BE(0) === BINDING_REQUEST && message.readUInt32BE(4) === MAGIC_COOKIE;
      if (isBinding) socket.send(bindingSuccess(message, mappedAddress, from.port), from.port, from.address);
    });
    const port = await new Promise<number>((resolve, reject) => {
      socket.once("error", reject);
      socket.bind(0, "127.0.0.1", () => resolve(socket.address().port));
    });
    return new FakeNatStun(socket, port);
  }

  /** The server setting that hands this server out. */
  get serverEnv(): Record<string, string> {
    return { VOKARI_STUN_URLS: `stun:127.0.0.1:${this.port}` };
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }
}

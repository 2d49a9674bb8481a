// A push service on loopback (RFC 8030), standing in for the browser vendor's: it takes the server's pushes over
// HTTPS with a self-signed certificate (the server trusts it through NODE_EXTRA_CA_CERTS), checks the VAPID
// signature (RFC 8292), decrypts the body with the subscription's private key (RFC 8291) as the browser would,
// and hands the plaintext on to the test, which delivers it to the service worker.
import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  randomBytes,
  randomUUID,
  verify,
  type ECDH,
} from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { selfSignedCertificate } from "../../server/test/pushTls";

export interface ReceivedPush {
  topic: string | undefined;
  urgency: string | undefined;
  ttl: number;
  payload: unknown;
  /** When the server's push reached the service (ms since the epoch). */
  at: number;
}

/** A browser's subscription as the test made it: the keys the page hands the server, the private key kept here. */
export class Subscription {
  readonly received: ReceivedPush[] = [];
  readonly ecdh: ECDH = createECDH("prime256v1");
  readonly authSecret = randomBytes(16);
  /** Where the plaintext goes; set by the test once it knows the worker. */
  deliver: (plaintext: string) => Promise<void> = async () => undefined;

  constructor(readonly endpoint: string) {
    this.ecdh.generateKeys();
  }

  /** What `PushSubscription.getKey` answers, base64url. */
  get keys(): { p256dh: string; auth: string } {
    return { p256dh: this.ecdh.getPublicKey().toString("base64url"), auth: this.authSecret.toString("base64url") };
  }
}

function hmac(key: Buffer, data: Buffer): Buffer {
  return createHmac("sha256", key).update(data).digest();
}

/** aes128gcm content coding (RFC 8188) with the Web Push key derivation (RFC 8291), a single record. */
export function decryptPush(body: Buffer, subscription: Subscription): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body[20] ?? 0;
  const senderKey = body.subarray(21, 21 + idLength);
  const sealed = body.subarray(21 + idLength);
  const shared = subscription.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([
    Buffer.from("WebPush: info\0"),
    subscription.ecdh.getPublicKey(),
    senderKey,
    Buffer.from([1]),
  ]);
  const ikm = hmac(hmac(subscription.authSecret, shared), keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from("Content-Encoding: aes128gcm\0\x01")).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from("Content-Encoding: nonce\0\x01")).subarray(0, 12);
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(sealed.subarray(-16));
  const padded = Buffer.concat([decipher.update(sealed.subarray(0, -16)), decipher.final()]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error("no last-record delimiter");
  return padded.subarray(0, end);
}

/** Checks `Authorization: vapid t=<JWT>, k=<public key>`; returns the key, or throws. */
function checkVapid(header: string | undefined, audience: string): string {
  const found = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? "");
  if (!found?.[1] || !found[2]) throw new Error(`no VAPID authorization: ${header}`);
  const [head, claims, signature] = found[1].split(".");
  const point = Buffer.from(found[2], "base64url");
  if (!head || !claims || !signature || point.length !== 65) throw new Error("malformed VAPID token");
  const key = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33).toString("base64url"),
    },
    format: "jwk",
  });
  const signed = Buffer.from(`${head}.${claims}`);
  if (!verify("sha256", signed, { key, dsaEncoding: "ieee-p1363" }, Buffer.from(signature, "base64url"))) {
    throw new Error("VAPID signature does not verify");
  }
  const body = JSON.parse(Buffer.from(claims, "base64url").toString()) as { aud?: string; exp?: number };
  if (body.aud !== audience) throw new Error(`VAPID audience ${body.aud}, expected ${audience}`);
  if (!body.exp || body.exp * 1000 < Date.now()) throw new Error("VAPID token expired");
  return found[2];
}

export class PushService {
  private readonly subscriptions = new Map<string, Subscription>();
  /** What went wrong with a push, for the test to show. */
  readonly failures: string[] = [];
  /** The key the server signs with, once the test read it from GET /push/config. */
  vapidKey: string | null = null;

  private constructor(
    private readonly server: Server,
    private readonly folder: string,
    readonly certificate: string,
  ) {}

  static async start(): Promise<PushService> {
    const folder = mkdtempSync(join(tmpdir(), "vokari-push-"));
    const certificate = join(folder, "cert.pem");
    const key = join(folder, "key.pem");
    selfSignedCertificate(key, certificate);
    const service: { current?: PushService } = {};
    const server = createServer({ key: readFileSync(key), cert: readFileSync(certificate) }, (request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        const status = service.current?.take(request.url ?? "", request.headers, Buffer.concat(chunks)) ?? 500;
        response.writeHead(status).end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    service.current = new PushService(server, folder, certificate);
    return service.current;
  }

  get origin(): string {
    return `https://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** A new subscription: its endpoint and keys go to the page, its pushes to `deliver`. */
  subscribe(): Subscription {
    const subscription = new Subscription(`${this.origin}/push/${randomUUID()}`);
    this.subscriptions.set(new URL(subscription.endpoint).pathname, subscription);
    return subscription;
  }

  private take(path: string, headers: Record<string, string | string[] | undefined>, body: Buffer): number {
    const subscription = this.subscriptions.get(path);
    if (!subscription) return 410;
    try {
      const key = checkVapid(headers.authorization as string | undefined, this.origin);
      if (this.vapidKey && key !== this.vapidKey.replace(/=+$/, "")) throw new Error("signed with another key");
      if (headers["content-encoding"] !== "aes128gcm")
        throw new Error(`content-encoding ${headers["content-encoding"]}`);
      const plaintext = decryptPush(body, subscription).toString("utf8");
      subscription.received.push({
        topic: headers.topic as string | undefined,
        urgency: headers.urgency as string | undefined,
        ttl: Number(headers.ttl),
        payload: JSON.parse(plaintext) as unknown,
        at: Date.now(),
      });
      subscription.deliver(plaintext).catch((error: unknown) => this.failures.push(`delivery: ${String(error)}`));
      return 201;
    } catch (error) {
      this.failures.push(String(error));
      return 400;
    }
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    rmSync(this.folder, { recursive: true, force: true });
  }
}

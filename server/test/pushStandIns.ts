import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  randomUUID,
  verify,
} from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { FcmPushData, PushPayload, type PushKeys } from "@vokari/protocol";

// Stand-ins for the vendors' push services, on loopback. Each checks what the real one checks (the VAPID
// signature, the OAuth assertion, the access token) and decrypts every message with the receiving device's own
// private key, as the device would.

/** A device's key pair, made on the device: the public half and the secret go to the server, the private one stays. */
export interface DeviceKeys {
  keys: PushKeys;
  decrypt(body: Buffer): string;
}

export function deviceKeys(): DeviceKeys {
  const ecdh = createECDH("prime256v1");
  const publicKey = ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    keys: { p256dh: publicKey.toString("base64url"), auth: auth.toString("base64url") },
    decrypt: (body) => decryptAes128gcm(body, ecdh.getPrivateKey(), publicKey, auth),
  };
}

/** RFC 8291 over RFC 8188, one record: what a browser does with a push it receives. */
function decryptAes128gcm(body: Buffer, privateKey: Buffer, publicKey: Buffer, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const ecdh = createECDH("prime256v1");
  ecdh.setPrivateKey(privateKey);
  const secret = ecdh.computeSecret(senderKey);
  const hmac = (key: Buffer, ...parts: Buffer[]) => createHmac("sha256", key).update(Buffer.concat(parts)).digest();
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), publicKey, senderKey]);
  const ikm = hmac(hmac(auth, secret), keyInfo, Buffer.from([1]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from("Content-Encoding: aes128gcm\0"), Buffer.from([1])).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from("Content-Encoding: nonce\0"), Buffer.from([1])).subarray(0, 12);
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error("not the last record");
  return padded.subarray(0, end).toString("utf8");
}

export interface ReceivedPush {
  /** The subscription's endpoint, or the FCM registration token. */
  token: string;
  payload: PushPayload;
  /** The plaintext as it came, to look for what must not be in it. */
  plaintext: string;
  /** The encrypted body as the push service saw it. */
  sealed: Buffer;
  headers: Record<string, string | undefined>;
  /** FCM only: the message's android options. */
  android?: { priority?: string; ttl?: string; collapse_key?: string };
}

/** What a device's service answers: "ok" takes the push, "gone" says the device is no more, "fail" a 500. */
export type DeviceAnswer = "ok" | "gone" | "fail";

interface StandIn {
  url: string;
  received: ReceivedPush[];
  /** Answers the next requests for this device, in order, then "ok". */
  answer(token: string, ...answers: (DeviceAnswer | "busy")[]): void;
  /** Resolves with the pushes to the token once `count` have arrived. */
  pushesTo(token: string, count: number, timeoutMs?: number): Promise<ReceivedPush[]>;
  close(): Promise<void>;
}

function standIn(): Omit<StandIn, "url" | "close"> & { take(token: string): DeviceAnswer | "busy" } {
  const received: ReceivedPush[] = [];
  const answers = new Map<string, (DeviceAnswer | "busy")[]>();
  return {
    received,
    answer: (token, ...next) => answers.set(token, next),
    take: (token) => answers.get(token)?.shift() ?? "ok",
    async pushesTo(token, count, timeoutMs = 5000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const pushes = received.filter((push) => push.token === token);
        if (pushes.length >= count) return pushes;
        if (Date.now() > until) throw new Error(`${pushes.length} of ${count} pushes arrived`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
  };
}

function body(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)));
}

function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** The certificate the global setup made; null without openssl. */
export function standInTls(): { key: Buffer; cert: Buffer } | null {
  const dir = process.env.VOKARI_TEST_PUSH_TLS;
  if (dir === undefined) return null;
  return { key: readFileSync(join(dir, "key.pem")), cert: readFileSync(join(dir, "cert.pem")) };
}

export interface WebPushService extends StandIn {
  /** A new subscription on this service: the endpoint a browser would get, and the device's keys. */
  subscribe(): { endpoint: string; device: DeviceKeys };
}

/**
 * An RFC 8030 push service over HTTPS. A push must carry a VAPID signature (RFC 8292) by `vapidPublicKey` for
 * this origin, or it is refused with 401 as a real service does.
 */
export async function startWebPushService(vapidPublicKey: () => string): Promise<WebPushService> {
  const tls = standInTls();
  if (tls === null) throw new Error("no certificate for the stand-in");
  const state = standIn();
  const devices = new Map<string, DeviceKeys>();
  let origin = "";
  const server = createHttpsServer(tls, (request, response) => {
    void (async () => {
      const content = await body(request);
      const endpoint = `${origin}${request.url ?? ""}`;
      const device = devices.get(endpoint);
      if (request.method !== "POST" || device === undefined) return reply(response, 404);
      if (!vapidValid(request.headers.authorization, origin, vapidPublicKey())) return reply(response, 401);
      if (request.headers["content-encoding"] !== "aes128gcm") return reply(response, 415);
      const answer = state.take(endpoint);
      if (answer === "gone") return reply(response, 410);
      if (answer === "fail" || answer === "busy") return reply(response, 500);
      const plaintext = device.decrypt(content);
      state.received.push({
        token: endpoint,
        plaintext,
        sealed: content,
        payload: PushPayload.parse(JSON.parse(plaintext)),
        headers: {
          ttl: header(request, "ttl"),
          urgency: header(request, "urgency"),
          topic: header(request, "topic"),
        },
      });
      reply(response, 201);
    })().catch(() => reply(response, 400));
  });
  origin = `https://127.0.0.1:${await listen(server)}`;
  return {
    ...state,
    url: origin,
    subscribe() {
      const endpoint = `${origin}/push/${randomUUID()}`;
      const device = deviceKeys();
      devices.set(endpoint, device);
      return { endpoint, device };
    },
    close: () => closeServer(server),
  };
}

function vapidValid(authorization: string | undefined, audience: string, publicKey: string): boolean {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? "");
  if (match?.[1] === undefined || match[2] !== publicKey) return false;
  const [header, claims, signature] = match[1].split(".");
  if (header === undefined || claims === undefined || signature === undefined) return false;
  const point = Buffer.from(publicKey, "base64url");
  const key = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33, 65).toString("base64url"),
    },
    format: "jwk",
  });
  const signed = verify(
    "sha256",
    Buffer.from(`${header}.${claims}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  const body = JSON.parse(Buffer.from(claims, "base64url").toString()) as { aud?: string; exp?: number; sub?: string };
  return signed && body.aud === audience && (body.exp ?? 0) * 1000 > Date.now() && typeof body.sub === "string";
}

export interface FcmService extends StandIn {
  /** The service account's JSON file, whose token_uri names this stand-in. */
  accountFile: string;
  /** A new registration token and the keys the phone made for it. */
  register(): { token: string; device: DeviceKeys };
  /** Access tokens handed out so far. */
  tokensIssued(): number;
}

/** OAuth token endpoint and FCM HTTP v1 in one loopback server, with a service account of its own. */
export async function startFcmService(dir: string): Promise<FcmService> {
  const state = standIn();
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const devices = new Map<string, DeviceKeys>();
  const issued = new Set<string>();
  const projectId = "vokari-test";
  let base = "";
  const server = createHttpServer((request, response) => {
    void (async () => {
      const content = (await body(request)).toString();
      if (request.method === "POST" && request.url === "/token") {
        const form = new URLSearchParams(content);
        const [header, claims, signature] = (form.get("assertion") ?? "").split(".");
        if (form.get("grant_type") !== "urn:ietf:params:oauth:grant-type:jwt-bearer" || signature === undefined) {
          return reply(response, 400);
        }
        const signed = verify(
          "RSA-SHA256",
          Buffer.from(`${header}.${claims}`),
          publicKey,
          Buffer.from(signature, "base64url"),
        );
        const claimed = JSON.parse(Buffer.from(claims ?? "", "base64url").toString()) as {
          aud?: string;
          scope?: string;
        };
        if (!signed || claimed.aud !== `${base}/token` || !claimed.scope?.includes("firebase.messaging")) {
          return reply(response, 401);
        }
        const accessToken = randomUUID();
        issued.add(accessToken);
        return reply(response, 200, { access_token: accessToken, expires_in: 3600, token_type: "Bearer" });
      }
      if (request.method !== "POST" || request.url !== `/v1/projects/${projectId}/messages:send`) {
        return reply(response, 404);
      }
      const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1];
      if (bearer === undefined || !issued.has(bearer)) return reply(response, 401);
      const { message } = JSON.parse(content) as {
        message: { token: string; data: unknown; android?: ReceivedPush["android"] };
      };
      const device = devices.get(message.token);
      const answer = state.take(message.token);
      if (device === undefined || answer === "gone") {
        return reply(response, 404, {
          error: { code: 404, status: "NOT_FOUND", details: [{ errorCode: "UNREGISTERED" }] },
        });
      }
      if (answer === "busy") {
        response.setHeader("retry-after", "1");
        return reply(response, 429);
      }
      if (answer === "fail") return reply(response, 500);
      const data = FcmPushData.parse(message.data);
      const sealed = Buffer.from(data.p, "base64url");
      const plaintext = device.decrypt(sealed);
      state.received.push({
        token: message.token,
        plaintext,
        sealed,
        payload: PushPayload.parse(JSON.parse(plaintext)),
        headers: {},
        android: message.android,
      });
      reply(response, 200, { name: `projects/${projectId}/messages/${randomUUID()}` });
    })().catch(() => reply(response, 400));
  });
  base = `http://127.0.0.1:${await listen(server)}`;
  const accountFile = join(dir, "fcm-service-account.json");
  writeFileSync(
    accountFile,
    JSON.stringify({
      type: "service_account",
      project_id: projectId,
      client_email: "vokari@vokari-test.iam.example",
      private_key: privateKey.export({ type: "pkcs8", format: "pem" }),
      token_uri: `${base}/token`,
    }),
  );
  return {
    ...state,
    url: base,
    accountFile,
    register() {
      const token = `fcm-${randomUUID()}`;
      const device = deviceKeys();
      devices.set(token, device);
      return { token, device };
    },
    tokensIssued: () => issued.size,
    close: () => closeServer(server),
  };
}

function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function reply(response: ServerResponse, status: number, json?: unknown): void {
  if (json === undefined) {
    response.writeHead(status).end();
    return;
  }
  response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(json));
}

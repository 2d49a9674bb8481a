// Writes an FCM push as the server sends it, made independently of the phone's code with node:crypto
// (RFC 8291, aes128gcm), for the phone's decryption test: the receiving keys, the data's `p` and the call.
import { createCipheriv, createECDH, createHmac, randomBytes, randomUUID } from "node:crypto";
import { Buffer } from "node:buffer";
import { writeFileSync } from "node:fs";
import process from "node:process";

const hmac = (key, data) => createHmac("sha256", key).update(data).digest();
/**
 * HKDF extract and expand in one step: the salt keys the first HMAC. A single expand block,
 * counter byte 1, is made, so length can be at most 32.
 */
const hkdf = (salt, ikm, info, length) =>
  hmac(hmac(salt, ikm), Buffer.concat([info, Buffer.from([1])])).subarray(0, length);

/**
 * Returns one self-contained body: header, sender's public key, then the encrypted record.
 */
export function encrypt(plaintext, uaPublic, auth) {
  // A fresh sender key pair for each message; its public half travels in the body so the receiver
  // can derive the same secret.
  const sender = createECDH("prime256v1");
  const asPublic = sender.generateKeys();
  const secret = sender.computeSecret(uaPublic);
  // The receiver's key comes before the sender's; swapping them gives other keys and decryption
  // fails.
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), uaPublic, asPublic]);
  const ikm = hkdf(auth, secret, keyInfo, 32);
  const salt = randomBytes(16);
  const cek = hkdf(salt, ikm, Buffer.from("Content-Encoding: aes128gcm\0"), 16);
  const nonce = hkdf(salt, ikm, Buffer.from("Content-Encoding: nonce\0"), 12);
  const cipher = createCipheriv("aes-128-gcm", cek, nonce);
  // Byte 2 marks the last record and seven zeros pad it, so a reader must strip both.
  const record = Buffer.concat([
    cipher.update(Buffer.concat([plaintext, Buffer.from([2]), Buffer.alloc(7)])),
    cipher.final(),
    cipher.getAuthTag(),
  ]);
  // 16 bytes of salt, 4 of record size and 1 of key length make 21.
  const header = Buffer.alloc(21);
  salt.copy(header);
  header.writeUInt32BE(4096, 16);
  header[20] = asPublic.length;
  return Buffer.concat([header, asPublic, record]);
}

const phone = createECDH("prime256v1");
const p256dh = phone.generateKeys();
const auth = randomBytes(16);
const callId = randomUUID();
const expiresAt = new Date(Date.now() + 45_000).toISOString();
const payload = {
  v: 1,
  type: "call",
  callId,
  from: { id: randomUUID(), username: "ana", name: "Ana López" },
  expiresAt,
  declineToken: randomBytes(24).toString("base64url"),
};
const body = encrypt(Buffer.from(JSON.stringify(payload)), p256dh, auth);
// The private key is left-padded with zeros to 32 bytes, since getPrivateKey can return fewer.
writeFileSync(
  process.argv[2],
  JSON.stringify({
    p256dh: p256dh.toString("base64url"),
    privateKey: Buffer.concat([Buffer.alloc(32 - phone.getPrivateKey().length), phone.getPrivateKey()]).toString(
      "base64url",
    ),
    auth: auth.toString("base64url"),
    p: body.toString("base64url"),
    callId,
    expiresAt,
  }),
);

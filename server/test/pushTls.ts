import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

// Vitest's global setup: a self-signed certificate for 127.0.0.1, for the push-service stand-in that Web Push
// reaches over HTTPS. Node reads NODE_EXTRA_CA_CERTS only as a process starts, so it is set here, before the
// test processes are forked, and they trust the stand-in the way a server trusts any CA it is told of.
// Without openssl nothing is set, and the suites that need it skip.

/** Writes a self-signed certificate for the address `ip` and its key; throws without openssl. */
export function selfSignedCertificate(keyFile: string, certificateFile: string, ip = "127.0.0.1"): void {
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-keyout",
      keyFile,
      "-out",
      certificateFile,
      "-days",
      "2",
      "-subj",
      `/CN=${ip}`,
      "-addext",
      `subjectAltName=IP:${ip}`,
    ],
    { stdio: "ignore" },
  );
}

export default function setup(): () => void {
  const dir = mkdtempSync(join(tmpdir(), "vokari-push-tls-"));
  try {
    selfSignedCertificate(join(dir, "key.pem"), join(dir, "cert.pem"));
    process.env.NODE_EXTRA_CA_CERTS = join(dir, "cert.pem");
    process.env.VOKARI_TEST_PUSH_TLS = dir;
  } catch {
    console.warn("push suites: no openssl, no certificate for the push-service stand-in");
  }
  return () => rmSync(dir, { recursive: true, force: true });
}

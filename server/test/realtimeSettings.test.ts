/*
 * Checks how text from the environment becomes typed settings: good values are tidied and
 * converted, and a bad one stops loading with an error.
 */
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "../src/config";

describe("realtime settings", () => {
  it("reads the allowed origins and the call timers", () => {
    // Blanks, a trailing slash and empty entries are dropped, so the four pieces between the
    // commas give two origins.
    const config = loadConfig({
      VOKARI_ALLOWED_ORIGINS: " https://app.example.org, http://localhost:8081/ ,,",
      VOKARI_RING_TIMEOUT_MS: "30000",
      VOKARI_RESUME_WINDOW_MS: "5000",
      VOKARI_SOCKET_EVENTS_PER_SEC: "100",
      VOKARI_SOCKET_AUTH_TIMEOUT_MS: "3000",
      VOKARI_INVITES_PER_MIN: "20",
    });
    expect(config).toMatchObject({
      allowedOrigins: ["https://app.example.org", "http://localhost:8081"],
      ringTimeoutMs: 30000,
      resumeWindowMs: 5000,
      socketEventsPerSec: 100,
      socketAuthTimeoutMs: 3000,
      invitesPerMinute: 20,
    });
  });

  it.each([
    ["VOKARI_ALLOWED_ORIGINS", "app.example.org"],
    ["VOKARI_ALLOWED_ORIGINS", "ftp://app.example.org"],
    ["VOKARI_ALLOWED_ORIGINS", "https://app.example.org/path"],
    ["VOKARI_RING_TIMEOUT_MS", "10"],
    ["VOKARI_RESUME_WINDOW_MS", "soon"],
    ["VOKARI_SOCKET_EVENTS_PER_SEC", "0"],
    ["VOKARI_SOCKET_AUTH_TIMEOUT_MS", "5"],
    ["VOKARI_INVITES_PER_MIN", "0"],
  ])("refuses %s=%s at start, naming the variable", (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    // Given a string, `toThrow` looks for it within the message, so the wording may change as long
    // as the variable is named.
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});

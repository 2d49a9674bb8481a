/*
 * Checks how the app lock module turns stored text into switches and a delay, and turns biometric
 * results into a kind, a label or a yes/no answer. An in-memory store and a mocked biometric
 * module stand behind it, shared by the cases here and put back before each one. Some cases place
 * raw text in the store and read it through the module, others write through the module and
 * inspect the raw text. Failures are armed for one call at a time and have to come back as off, 0,
 * "none" or false, not as an exception.
 */
import type { MemoryStore } from "./helpers/memoryStore";

import * as appLock from "@/core/appLock";
import * as secureStore from "@/core/secureStore";

// Jest hoists this call above the imports, so the factory loads the helper itself instead of
// relying on an imported function.
jest.mock("@/core/secureStore", () =>
  jest.requireActual<typeof import("./helpers/memoryStore")>("./helpers/memoryStore").createMemoryStore(),
);
jest.mock("@/core/biometrics", () => ({
  biometricsSupported: true,
  enrolledBiometrics: jest.fn(async (): Promise<string[]> => []),
  promptBiometrics: jest.fn(async (_prompt: unknown) => false),
}));

/**
 * The import resolves to the mock, and the cast makes its extra controls such as entries and
 * failNext reachable.
 */
const store = secureStore as unknown as MemoryStore;
const mockBiometrics = jest.requireMock<{
  biometricsSupported: boolean;
  enrolledBiometrics: jest.Mock<Promise<string[]>, []>;
  promptBiometrics: jest.Mock<Promise<boolean>, [unknown]>;
}>("@/core/biometrics");

beforeEach(() => {
  // Also disarms a failure that a case armed but did not use up, which would otherwise hit the
  // next case.
  store.reset();
  mockBiometrics.biometricsSupported = true;
});

describe("stored switches", () => {
  it.each([
    [null, false],
    ["1", true],
    ["0", false],
    ["true", false],
    [" 1", false],
  ])("a stored %j reads as %s", (stored, on) => {
    // null means the key is absent, so nothing is written for that row.
    if (stored !== null) {
      store.entries.set("app_lock", stored);
      store.entries.set("hidden_lock", stored);
    }
    expect(appLock.appLockEnabled()).toBe(on);
    expect(appLock.hiddenLockEnabled()).toBe(on);
  });

  it("writes 1 and 0 under their own keys, and a failing read counts as off", () => {
    appLock.setAppLockEnabled(true);
    appLock.setHiddenLockEnabled(false);
    expect(Object.fromEntries(store.entries)).toEqual({ app_lock: "1", hidden_lock: "0" });
    // "1" is stored at this point, so the false below can come only from handling the failed read.
    store.failNext("getItemSync");
    expect(appLock.appLockEnabled()).toBe(false);
  });

  it("a failing write is ignored", () => {
    store.failNext("setItemSync");
    expect(() => appLock.setAppLockEnabled(true)).not.toThrow();
    // The failed write left no entry behind, so the switch still reads as off.
    expect(appLock.appLockEnabled()).toBe(false);
  });

  it("nothing locks where there is no biometric prompt, whatever is stored", () => {
    store.entries.set("app_lock", "1");
    store.entries.set("hidden_lock", "1");
    // The flag changes after the module was loaded, so it has to be looked up when asked, not
    // copied at load.
    mockBiometrics.biometricsSupported = false;
    expect([appLock.appLockEnabled(), appLock.hiddenLockEnabled(), appLock.biometricsSupported]).toEqual([
      false,
      false,
      false,
    ]);
  });
});

describe("lock delay", () => {
  // Only listed delays are accepted: "120" is a whole number of seconds, yet it gives 0 just like
  // malformed text.
  it.each([
    [null, 0],
    ["0", 0],
    ["60", 60],
    ["900", 900],
    ["3600", 3600],
    ["120", 0],
    ["-60", 0],
    ["60.5", 0],
    ["abc", 0],
    ["", 0],
  ])("a stored %j reads as %d", (stored, seconds) => {
    if (stored !== null) store.entries.set("app_lock_delay", stored);
    expect(appLock.appLockDelay()).toBe(seconds);
  });

  it("stores the seconds as text; a failing read gives 0", () => {
    appLock.setAppLockDelay(900);
    expect(store.entries.get("app_lock_delay")).toBe("900");
    store.failNext("getItemSync");
    expect(appLock.appLockDelay()).toBe(0);
  });
});

describe("biometrics", () => {
  // With several methods enrolled one kind is reported: face beside fingerprint gives face,
  // fingerprint beside iris gives fingerprint.
  it.each([
    [[], "none"],
    [["face", "fingerprint"], "face"],
    [["fingerprint", "iris"], "fingerprint"],
    [["iris"], "iris"],
  ])("enrolled %j gives the kind %s", async (enrolled, kind) => {
    mockBiometrics.enrolledBiometrics.mockResolvedValueOnce(enrolled);
    await expect(appLock.biometricKind()).resolves.toBe(kind);
  });

  it("a failing query gives none", async () => {
    mockBiometrics.enrolledBiometrics.mockRejectedValueOnce(new Error("no service"));
    await expect(appLock.biometricKind()).resolves.toBe("none");
  });

  it.each([
    ["face", "Face ID"],
    ["fingerprint", "huella"],
    ["iris", "iris"],
    ["none", "código del teléfono"],
    [null, "código del teléfono"],
  ] as const)("the name of %s is %s", (kind, name) => {
    expect(appLock.biometricName(kind)).toBe(name);
  });

  it("asks with the cancel and fallback labels; an error of the prompt answers false", async () => {
    mockBiometrics.promptBiometrics.mockResolvedValueOnce(true);
    await expect(appLock.authenticate("Bloquear Vokari")).resolves.toBe(true);
    expect(mockBiometrics.promptBiometrics).toHaveBeenLastCalledWith({
      message: "Bloquear Vokari",
      cancelLabel: "Cancelar",
      fallbackLabel: "Usar código",
    });
    mockBiometrics.promptBiometrics.mockRejectedValueOnce(new Error("lockout"));
    await expect(appLock.authenticate("Bloquear Vokari")).resolves.toBe(false);
  });
});

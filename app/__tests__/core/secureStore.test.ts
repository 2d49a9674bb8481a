/*
 * Checks that each secureStore function, asynchronous or not, passes its arguments to the matching
 * expo-secure-store call together with the after-first-unlock option.
 */
import * as SecureStore from "expo-secure-store";

import { deleteItem, getItem, getItemSync, setItem, setItemSync } from "@/core/secureStore";

jest.mock("expo-secure-store", () => ({
  AFTER_FIRST_UNLOCK: 7,
  getItemAsync: jest.fn(async () => "v"),
  setItemAsync: jest.fn(async () => undefined),
  deleteItemAsync: jest.fn(async () => undefined),
  getItem: jest.fn(() => "v"),
  setItem: jest.fn(),
}));

// An item written or read under another class is unreadable while the phone is locked after a reboot.
it.each([
  ["reads", () => getItem("k"), SecureStore.getItemAsync, ["k"]],
  ["writes", () => setItem("k", "v"), SecureStore.setItemAsync, ["k", "v"]],
  ["deletes", () => deleteItem("k"), SecureStore.deleteItemAsync, ["k"]],
  ["reads at once", async () => getItemSync("k"), SecureStore.getItem, ["k"]],
  ["writes at once", async () => setItemSync("k", "v"), SecureStore.setItem, ["k", "v"]],
] as const)("%s with the after-first-unlock class", async (_name, run, native, args) => {
  // The two synchronous functions are wrapped in async ones in the table, so a single await serves
  // every row. The native mock is compared afterwards, with the options as its last argument.
  await run();
  expect(native).toHaveBeenCalledWith(...args, { keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK });
});

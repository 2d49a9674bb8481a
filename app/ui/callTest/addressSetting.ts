// "Ocultar mi dirección IP", the privacy switch that sends every call through the relay, is kept in the
// secure store; the call test only reads it. Off until the user turns it on.
import { getItem } from "@/core/secureStore";

export const HIDE_ADDRESS_KEY = "hide_ip";

export async function hidesAddressInCalls(): Promise<boolean> {
  try {
    const value = await getItem(HIDE_ADDRESS_KEY);
    return value === "1" || value === "true";
  } catch {
    return false;
  }
}

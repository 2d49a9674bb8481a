// The account's invitation code.
import { getInviteCode } from "../api";

import { KEYS } from "./keys";
import type { ResourceKind } from "./resource";

/**
 * The fallback shows only when a failed read brings neither server text nor a TypeError.
 */
export const INVITE_CODE: ResourceKind<string> = {
  key: KEYS.inviteCode,
  read: getInviteCode,
  fallback: "No se pudo cargar tu código",
};

import type { AuthUser } from "../auth/sessions";
import { adminNames, deleteAdmin, insertAdmin, isAdminId } from "../db/admins";
import type { Db } from "../db/database";
import { findUserByName } from "../db/users";
import { fail } from "../failures";
import { normalUsername } from "./names";

// Administrator rights belong to an account, by its id: a rename keeps them, and a name registered later (or
// again after a deletion) never inherits them. They are granted and revoked on the server only (`npm run admin`).

export function isAdmin(db: Db, userId: string): Promise<boolean> {
  return isAdminId(db, userId);
}

export async function requireAdmin(db: Db, caller: AuthUser): Promise<void> {
  if (!(await isAdminId(db, caller.id))) fail("not_admin");
}

/** What a grant or revoke did, for the command to print. */
export type AdminChange = "granted" | "already" | "revoked" | "not_admin" | "no_such_user";

export async function grantAdmin(db: Db, typed: string): Promise<AdminChange> {
  const user = await findUserByName(db, normalUsername(typed));
  if (user === undefined) return "no_such_user";
  return (await insertAdmin(db, user.id)) ? "granted" : "already";
}

export async function revokeAdmin(db: Db, typed: string): Promise<AdminChange> {
  const user = await findUserByName(db, normalUsername(typed));
  if (user === undefined) return "no_such_user";
  return (await deleteAdmin(db, user.id)) ? "revoked" : "not_admin";
}

export function listAdmins(db: Db): Promise<string[]> {
  return adminNames(db);
}

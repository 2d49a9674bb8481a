// `npm run admin -- grant NAME | revoke NAME | list`: administrator rights, on the database `npm start` uses
// (the same settings from the environment). Safe while the server runs: rights are read at every request.
import { type AdminChange, grantAdmin, listAdmins, revokeAdmin } from "./accounts/admins";
import { ConfigError, loadConfig } from "./config";
import { openDatabase } from "./db/database";

const USAGE = "Usage: npm run admin -- grant NAME | revoke NAME | list";

const SAID: Record<AdminChange, (name: string) => string> = {
  granted: (name) => `${name} is now an administrator.`,
  already: (name) => `${name} was already an administrator.`,
  revoked: (name) => `${name} is no longer an administrator.`,
  not_admin: (name) => `${name} was not an administrator.`,
  no_such_user: (name) => `There is no account named ${name}.`,
};

async function main(args: string[]): Promise<number> {
  const [command, name, ...rest] = args;
  const change = command === "grant" ? grantAdmin : command === "revoke" ? revokeAdmin : null;
  if (rest.length > 0 || (change === null && command !== "list") || (change !== null) !== (name !== undefined)) {
    console.error(USAGE);
    return 2;
  }
  // The old setting stops the server, not this command: it is how its administrators move to accounts.
  const db = await openDatabase(loadConfig({ ...process.env, VOKARI_ADMINS: undefined }));
  try {
    if (change === null || name === undefined) {
      const names = await listAdmins(db);
      console.log(names.length === 0 ? "No administrators." : names.join("\n"));
      return 0;
    }
    const result = await change(db, name);
    console.log(SAID[result](name.trim().toLowerCase()));
    return result === "no_such_user" ? 1 : 0;
  } finally {
    await db.destroy();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    console.error(error instanceof ConfigError ? `Cannot run. ${message}` : `Cannot run: ${message}`);
    process.exit(1);
  },
);

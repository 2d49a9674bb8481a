// `npm run admin -- grant NAME | revoke NAME | list`: administrator rights, on the database `npm start` uses
// (the same settings from the environment). Safe while the server runs: rights are read at every request.
// `backup FILE` copies a running SQLite installation into one archive; `restore FILE` puts one into an empty data
// folder (VOKARI_DATA_DIR).
import { resolve } from "node:path";
import { type AdminChange, grantAdmin, listAdmins, revokeAdmin } from "./accounts/admins";
import { BackupError, type BackupContents, makeBackup, restoreBackup } from "./backup/backup";
import { type Config, ConfigError, loadConfig } from "./config";
import { openDatabase } from "./db/database";

const USAGE = "Usage: npm run admin -- grant NAME | revoke NAME | list | backup FILE | restore FILE";

const SAID: Record<AdminChange, (name: string) => string> = {
  granted: (name) => `${name} is now an administrator.`,
  already: (name) => `${name} was already an administrator.`,
  revoked: (name) => `${name} is no longer an administrator.`,
  not_admin: (name) => `${name} was not an administrator.`,
  no_such_user: (name) => `There is no account named ${name}.`,
};

/** What a backup holds, said after it was written or restored. */
function holding(contents: BackupContents): string {
  const secrets = contents.secrets.length === 0 ? "no secret files" : `the secrets (${contents.secrets.join(", ")})`;
  return `the database, ${contents.mediaFiles} media files and ${secrets}`;
}

async function backups(command: "backup" | "restore", file: string, config: Config): Promise<number> {
  if (config.databaseUrl !== null) {
    console.error(
      `This installation keeps its data in PostgreSQL (VOKARI_DATABASE_URL): use pg_dump and pg_restore, as server/README.md shows.`,
    );
    return 1;
  }
  const path = resolve(file);
  if (command === "backup") {
    const contents = await makeBackup(config.dataDir, path);
    console.log(`Backup written to ${path}: ${holding(contents)}.`);
    if (contents.secrets.length > 0) console.log("It holds the server's secrets: keep it where only you can read it.");
    return 0;
  }
  const contents = await restoreBackup(path, config.dataDir);
  console.log(`Restored ${path} into ${config.dataDir}: ${holding(contents)}. The server can start on it.`);
  return 0;
}

async function main(args: string[]): Promise<number> {
  const [command, name, ...rest] = args;
  if (command === "backup" || command === "restore") {
    if (name === undefined || rest.length > 0) {
      console.error(USAGE);
      return 2;
    }
    try {
      return await backups(command, name, loadConfig({ ...process.env, VOKARI_ADMINS: undefined }));
    } catch (error) {
      if (!(error instanceof BackupError)) throw error;
      console.error(error.message);
      return 1;
    }
  }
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

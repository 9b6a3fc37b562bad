// Operator commands: `seed [--demo]`, `tls <host or address> [folder]` and `backup create|list|restore FILE`.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { backupShelf, Backups, downloadPath } from './admin/backup/service.ts';
import { isBackupName } from './admin/backup/files.ts';
import { loadConfig } from './config.ts';
import { openDatabase, sqliteFile } from './db/database.ts';
import { seed } from './seed.ts';
import { openStorage } from './storage/open.ts';
import { selfSignedCertificate } from './tls.ts';
import { upgradeDatabase } from './upgrade.ts';

async function runSeed(args: string[]) {
  const config = loadConfig();
  const database = openDatabase({ databaseUrl: config.databaseUrl, sqlitePath: sqliteFile(config.dataDir) });
  const files = await openStorage(config);
  try {
    // Seeding writes to the database, so the upgrade has to finish first.
    await upgradeDatabase(database, { dataDir: config.dataDir, files });
    const result = await seed(database.db, config, { demo: args.includes('--demo') });
    // The password is printed only when the seed hands one back; otherwise the line shows the
    // phone alone.
    if (result.admin) {
      console.log(
        `Administrator: ${result.admin.phone}${result.admin.password ? ` / ${result.admin.password}` : ''}`,
      );
    }
    if (result.demoSeller)
      console.log(`Demo seller: ${result.demoSeller.phone} / ${result.demoSeller.password}`);
    if (!result.admin && !result.demoSeller) console.log('Nothing was missing.');
  } finally {
    // Runs after a failure as well, and the error then travels on to the catch at the end of the
    // script.
    await files.close();
    await database.close();
  }
}

async function runTls(args: string[]) {
  const host = args[0];
  if (!host) throw new Error('usage: tls <host or address> [folder]');
  // A relative folder is resolved against the working directory. The configuration is loaded only
  // when no folder is given, so naming one lets this command run without it.
  const folder = resolve(args[1] ?? join(loadConfig().dataDir, 'tls'));
  mkdirSync(folder, { recursive: true });
  const { cert, key, pin } = await selfSignedCertificate(host);
  writeFileSync(join(folder, 'cert.pem'), cert);
  // A key file created here can be read and written by its owner alone.
  writeFileSync(join(folder, 'key.pem'), key, { mode: 0o600 });
  console.log(`Certificate: ${join(folder, 'cert.pem')}`);
  console.log(`Key:         ${join(folder, 'key.pem')}`);
  console.log(`Start with TLS_CERT=${join(folder, 'cert.pem')} TLS_KEY=${join(folder, 'key.pem')}`);
  console.log(`Pin (EXPO_PUBLIC_CERTIFICATE_PIN): ${pin}`);
}

const backupUsage = 'usage: backup create | backup list | backup restore <file or backup name>';

/** What the administrator's backup menu does, from the shell: on the store the server uses, with its lock. */
async function runBackup(args: string[]) {
  const [action, target] = args;
  // Checked before the configuration is loaded or the database opened. Create and list ignore a
  // further argument, while restore needs one. For restore, a path that exists wins over a backup
  // of the same name, and a target that is neither is still tried as a file path.
  if (!action || !['create', 'list', 'restore'].includes(action) || (action === 'restore' && !target))
    throw new Error(backupUsage);
  const config = loadConfig();
  const database = openDatabase({ databaseUrl: config.databaseUrl, sqlitePath: sqliteFile(config.dataDir) });
  const files = await openStorage(config);
  try {
    // If this check rejects, the command ends before the upgrade is started.
    await files.check();
    await upgradeDatabase(database, { dataDir: config.dataDir, files });
    const backups = new Backups({
      db: database.db,
      dir: join(config.dataDir, 'backups'),
      files,
      shelf: backupShelf(files, config.dataDir),
      publicUrl: () => config.publicUrl,
      allowedHosts: config.backupImportAllowedHosts,
      maxImportBytes: config.backupImportMaxMb * 1024 * 1024,
      importTimeoutMs: config.backupImportTimeoutMs,
      log: { warn: (fields: unknown, message?: string) => console.warn(message ?? '', fields) } as never,
    });
    if (action === 'create') {
      const made = await backups.create('manual');
      console.log(`${made.filename}  ${made.size_formatted}`);
    } else if (action === 'list') {
      const all = await backups.list();
      if (all.length === 0) console.log('No backups.');
      for (const b of all)
        console.log(`${b.created_at}  ${b.kind.padEnd(7)}  ${b.size_formatted.padStart(9)}  ${b.filename}`);
    } else {
      // A file on this machine, or the name of a backup in the store.
      const done =
        !existsSync(target!) && isBackupName(target!)
          ? await backups.importFrom(`${config.publicUrl}${downloadPath}${target}`)
          : await backups.importFile(resolve(target!));
      console.log(
        `Restored ${done.rows} rows and ${done.files} files; the data before it: ${done.safety.filename}`,
      );
    }
  } finally {
    await files.close();
    await database.close();
  }
}

/**
 * The first two entries of argv are the Node executable and the script, so `backup restore x`
 * leaves the command backup with the arguments restore and x.
 */
const [command, ...args] = process.argv.slice(2);
const commands: Record<string, (args: string[]) => Promise<void>> = {
  seed: runSeed,
  tls: runTls,
  backup: runBackup,
};
const run = command ? commands[command] : undefined;
// A missing or unknown command exits with 2. A command that starts and then fails exits with 1,
// and that includes the usage errors thrown by tls and backup.
if (!run) {
  console.error(
    'usage: cli.ts seed [--demo] | tls <host or address> [folder] | backup create|list|restore FILE',
  );
  process.exit(2);
}
// Commands throw instead of exiting themselves, so their finally blocks have closed the store and
// database before process.exit runs here. Only the message of an Error is printed, without its
// stack.
run(args).catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

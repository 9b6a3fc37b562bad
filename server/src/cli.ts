// Operator commands: `seed [--demo]` and `tls <host or address> [folder]`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { loadConfig } from './config.ts';
import { openDatabase, sqliteFile } from './db/database.ts';
import { seed } from './seed.ts';
import { selfSignedCertificate } from './tls.ts';
import { upgradeDatabase } from './upgrade.ts';

async function runSeed(args: string[]) {
  const config = loadConfig();
  const database = openDatabase({ databaseUrl: config.databaseUrl, sqlitePath: sqliteFile(config.dataDir) });
  try {
    await upgradeDatabase(database, config.dataDir);
    const result = await seed(database.db, config, { demo: args.includes('--demo') });
    if (result.admin) {
      console.log(
        `Administrator: ${result.admin.phone}${result.admin.password ? ` / ${result.admin.password}` : ''}`,
      );
    }
    if (result.demoSeller)
      console.log(`Demo seller: ${result.demoSeller.phone} / ${result.demoSeller.password}`);
    if (!result.admin && !result.demoSeller) console.log('Nothing was missing.');
  } finally {
    await database.close();
  }
}

async function runTls(args: string[]) {
  const host = args[0];
  if (!host) throw new Error('usage: tls <host or address> [folder]');
  const folder = resolve(args[1] ?? join(loadConfig().dataDir, 'tls'));
  mkdirSync(folder, { recursive: true });
  const { cert, key, pin } = await selfSignedCertificate(host);
  writeFileSync(join(folder, 'cert.pem'), cert);
  writeFileSync(join(folder, 'key.pem'), key, { mode: 0o600 });
  console.log(`Certificate: ${join(folder, 'cert.pem')}`);
  console.log(`Key:         ${join(folder, 'key.pem')}`);
  console.log(`Start with TLS_CERT=${join(folder, 'cert.pem')} TLS_KEY=${join(folder, 'key.pem')}`);
  console.log(`Pin (EXPO_PUBLIC_CERTIFICATE_PIN): ${pin}`);
}

const [command, ...args] = process.argv.slice(2);
const commands: Record<string, (args: string[]) => Promise<void>> = { seed: runSeed, tls: runTls };
const run = command ? commands[command] : undefined;
if (!run) {
  console.error('usage: cli.ts seed [--demo] | tls <host or address> [folder]');
  process.exit(2);
}
run(args).catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

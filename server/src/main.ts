import { loadConfig } from './config.ts';
import { openDatabase, sqliteFile } from './db/database.ts';
import { buildApp } from './app.ts';
import { seed, type SeedResult } from './seed.ts';
import { upgradeDatabase } from './upgrade.ts';

function printCredentials(result: SeedResult) {
  const lines: string[] = [];
  if (result.admin) {
    lines.push(
      `Administrator: ${result.admin.phone}` + (result.admin.password ? ` / ${result.admin.password}` : ''),
    );
  }
  if (result.demoSeller)
    lines.push(`Demo seller:   ${result.demoSeller.phone} / ${result.demoSeller.password}`);
  if (result.demoCatalogue) lines.push('Demo catalogue added.');
  if (lines.length) {
    console.log(['', 'New accounts (shown this once; keep the passwords):', ...lines, ''].join('\n'));
  }
}

async function main() {
  const config = loadConfig();
  const database = openDatabase({ databaseUrl: config.databaseUrl, sqlitePath: sqliteFile(config.dataDir) });
  await upgradeDatabase(database, config.dataDir);
  printCredentials(await seed(database.db, config, { demo: process.env.SEED_DEMO === '1' }));
  const app = await buildApp({ config, database });
  const address = await app.listen({ host: config.host, port: config.port });
  // A port picked by the system is known only now; file addresses must carry it.
  if (config.port === 0 && !process.env.PUBLIC_URL) config.publicUrl = address;
  console.log(`Listening on ${address}`);
  const stop = async () => {
    await app.close();
    await database.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

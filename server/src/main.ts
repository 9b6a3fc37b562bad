import { loadConfig } from './config.ts';
import { openDatabase, sqliteFile } from './db/database.ts';
import { buildApp } from './app.ts';
import { seed, type SeedResult } from './seed.ts';
import { openStorage } from './storage/open.ts';
import { upgradeDatabase } from './upgrade.ts';

const shutdownGraceMs = 10_000;

function printCredentials(result: SeedResult) {
  const lines: string[] = [];
  // The password is appended only when the result carries one; otherwise the phone stands alone.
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
  // The backup before an upgrade goes where the others are kept: the store is opened for it alone.
  const files = await openStorage(config);
  try {
    await files.check();
    await upgradeDatabase(database, { dataDir: config.dataDir, files });
  } finally {
    await files.close();
  }
  printCredentials(await seed(database.db, config, { demo: process.env.SEED_DEMO === '1' }));
  const app = await buildApp({ config, database });
  const address = await app.listen({ host: config.host, port: config.port });
  // A port picked by the system is known only now; file addresses must carry it.
  if (config.port === 0 && !process.env.PUBLIC_URL) config.publicUrl = address;
  console.log(`Listening on ${address}`);
  // Closed by app.close() below, with the app.
  const metricsAddress = await app.listenMetrics();
  if (metricsAddress) console.log(`Metrics on ${metricsAddress}/metrics`);
  // A supervisor may signal the whole process group, so the same stop can arrive more than once: the
  // first starts it, later ones change nothing. Requests in flight get their answers for up to
  // shutdownGraceMs; kept-alive connections are closed as they fall idle.
  let stopping = false;
  const stop = (reason: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Stopping (${reason}): finishing the requests in flight`);
    // A connection that falls idle from here on closes at once instead of after the keep-alive time.
    app.server.keepAliveTimeout = 1;
    const cut = setTimeout(() => {
      console.error(`Requests still open after ${shutdownGraceMs / 1000} s were cut off`);
      app.server.closeAllConnections();
    }, shutdownGraceMs);
    cut.unref();
    app
      .close()
      .then(() => database.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(error instanceof Error ? error.message : error);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // Started by scripts/start.mjs: should it die without passing a signal on, this process must not stay behind.
  if (process.connected) process.on('disconnect', () => stop('launcher gone'));
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

// Our server as the benchmarks run it: production settings, no SMS, no web app, one listening port.
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import type { Database } from '../server/src/db/database.ts';

export async function listenOurServer(dataDir: string, database: Database) {
  const config = loadConfig(
    {
      NODE_ENV: 'production',
      SMS_DRIVER: 'http',
      SMS_HTTP_URL: 'http://127.0.0.1:9/',
      DATA_DIR: dataDir,
      WEB_DIR: '',
      // Every request of a benchmark comes from one address.
      RATE_LIMIT_PER_MINUTE: '100000000',
    },
    { logLevel: 'silent' },
  );
  const app = await buildApp({ config, database });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, base, config };
}

const perConnection = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

/** An answer's headers without those that belong to its connection, for a bare server to send the same. */
export function answerHeaders(
  headers: Iterable<[string, string | string[] | undefined]>,
): Record<string, string | string[]> {
  const kept: Record<string, string | string[]> = {};
  for (const [name, value] of headers)
    if (value !== undefined && !perConnection.has(name)) kept[name] = value;
  return kept;
}

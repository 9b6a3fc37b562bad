import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { defaultHashQueueLimits, type HashQueueLimits } from './accounts/hash_queue.ts';
import { defaultTimeZone, knownTimeZone } from './http/times.ts';
import { serverDir } from './paths.ts';
import { storageConfigOf, type StorageConfig } from './storage/open.ts';

export type SmsDriverName = 'console' | 'http';

export interface HttpSmsConfig {
  url: string;
  method: string;
  contentType: string;
  bodyTemplate: string;
  authorization?: string;
  timeoutMs: number;
  /** What a sent answer's body shows; absent, any 2xx status counts as sent. */
  successMatch?: SmsSuccessMatch;
}

/** Either text the body must contain, or a JSON field (a dotted path) that must hold a value. */
export type SmsSuccessMatch = { text: string } | { field: string[]; value: string };

/** `json:status=sent` or `json:data.accepted=true` names a field; anything else is text to find. */
export function parseSmsSuccessMatch(raw: string | undefined): SmsSuccessMatch | undefined {
  if (!raw) return undefined;
  if (!raw.startsWith('json:')) return { text: raw };
  const match = /^json:([^=\s]+)=(.*)$/s.exec(raw);
  if (!match)
    throw new Error('SMS_HTTP_SUCCESS_MATCH=json:… takes a field and its value, e.g. json:status=sent');
  return { field: match[1]!.split('.'), value: match[2]! };
}

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** postgres://… for PostgreSQL; absent means the SQLite file in dataDir. */
  databaseUrl?: string;
  publicUrl: string;
  isProduction: boolean;
  /** Proxies whose X-Forwarded-For is believed: none, a hop count, or their addresses and ranges. */
  trustProxy: false | number | string[];
  smsDriver: SmsDriverName;
  smsHttp?: HttpSmsConfig;
  /** The Android app's 11-character SMS Retriever hash; the code SMS carries it so the phone hands the SMS to the app. */
  smsAppHash?: string;
  adminPhone?: string;
  adminPassword?: string;
  tlsCert?: string;
  tlsKey?: string;
  /** log2 of scrypt's N; lowered only by test runs. */
  passwordHashCost: number;
  logLevel: string;
  /** The IANA zone answers give their times in. */
  timeZone: string;
  /** Requests per minute to /api from one account (or, without a token, one address) before 429. */
  rateLimitPerMinute: number;
  /** redis://… : the request limit is counted across every process sharing it; absent, per process. */
  redisUrl?: string;
  /** Password hashing: how many at once, and how many may wait, in all and per address. */
  hashQueue: HashQueueLimits;
  /** Failed logins from one address in 15 minutes before it is held back; many phones share a carrier's address. */
  loginFailuresPerAddress: number;
  /** The exported web app served at "/"; absent serves the API alone. */
  webDir?: string;
  /** Hosts ("host" or "host:port") a backup import may fetch from although their addresses are private. */
  backupImportAllowedHosts: string[];
  /** The largest backup an import takes, in MB of SQL text. */
  backupImportMaxMb: number;
  backupImportTimeoutMs: number;
  /** The bearer token /metrics asks for; absent (and no metricsPort), /metrics is not served. */
  metricsToken?: string;
  /** A second listener on 127.0.0.1 serving /metrics alone. */
  metricsPort?: number;
  /** Where uploaded files live: DATA_DIR/storage, or an S3-compatible bucket. */
  storage: StorageConfig;
}

const repositoryRoot = resolve(serverDir, '..');

// proxy-addr's names for the private ranges.
const proxyRangeNames = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyAddress(item: string): boolean {
  if (proxyRangeNames.has(item)) return true;
  const [address = '', bits, ...rest] = item.split('/');
  const family = isIP(address);
  if (!family || rest.length > 0) return false;
  if (bits === undefined) return true;
  const max = family === 4 ? 32 : 128;
  return /^\d+$/.test(bits) && Number(bits) <= max;
}

/**
 * `true` is refused: behind a proxy that appends to X-Forwarded-For (nginx's usual setting) it would
 * take the address the client wrote, and every per-address limit would be the client's to choose.
 */
export function parseTrustProxy(raw: string | undefined): false | number | string[] {
  const value = (raw ?? '').trim();
  if (value === '' || value === 'false' || value === '0' || value === 'off') return false;
  if (value === 'true' || value === 'on' || value === 'yes') {
    throw new Error(
      'TRUST_PROXY=true would let any client choose its address. Set the number of proxies in front of ' +
        'the server (TRUST_PROXY=1 for one nginx or load balancer) or their addresses ' +
        '(TRUST_PROXY=127.0.0.1 or 10.0.0.0/8,192.168.1.5).',
    );
  }
  if (/^\d+$/.test(value)) return Number(value);
  const items = value.split(',').map((item) => item.trim());
  const wrong = items.filter((item) => !isProxyAddress(item));
  if (wrong.length > 0) {
    throw new Error(
      `TRUST_PROXY takes a hop count or proxy addresses and ranges (a.b.c.d, a.b.c.d/nn, loopback); not: ${wrong.join(', ')}`,
    );
  }
  return items;
}

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 1): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min)
    throw new Error(`${name} must be a whole number of at least ${min}`);
  return value;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const host = env.HOST || '127.0.0.1';
  const port = env.PORT !== undefined && env.PORT !== '' ? Number(env.PORT) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port number: ${env.PORT}`);
  const isProduction = env.NODE_ENV === 'production';
  const tls = Boolean(env.TLS_CERT && env.TLS_KEY);
  const smsDriver = (env.SMS_DRIVER || 'console') as SmsDriverName;
  if (smsDriver !== 'console' && smsDriver !== 'http') throw new Error(`SMS_DRIVER must be console or http`);
  if (smsDriver === 'console' && isProduction) {
    throw new Error('SMS_DRIVER=console is for development only; set SMS_DRIVER=http in production');
  }
  const smsHttp =
    smsDriver === 'http'
      ? {
          url: required(env, 'SMS_HTTP_URL'),
          method: (env.SMS_HTTP_METHOD || 'POST').toUpperCase(),
          contentType: env.SMS_HTTP_CONTENT_TYPE || 'application/json',
          bodyTemplate: env.SMS_HTTP_BODY || '{"to":"{phone_international}","text":"{text}"}',
          authorization: env.SMS_HTTP_AUTHORIZATION || undefined,
          timeoutMs: wholeNumber(env, 'SMS_HTTP_TIMEOUT_SECONDS', 15) * 1000,
          successMatch: parseSmsSuccessMatch(env.SMS_HTTP_SUCCESS_MATCH),
        }
      : undefined;
  const smsAppHash = env.SMS_APP_HASH?.trim() || undefined;
  if (smsAppHash !== undefined && !/^[A-Za-z0-9+/]{11}$/.test(smsAppHash)) {
    throw new Error('SMS_APP_HASH must be the 11 characters of the app hash (letters, digits, + and /)');
  }
  const hashCost = env.PASSWORD_HASH_COST ? Number(env.PASSWORD_HASH_COST) : 17;
  if (!Number.isInteger(hashCost) || hashCost < 10 || hashCost > 20) {
    throw new Error('PASSWORD_HASH_COST must be a whole number from 10 to 20');
  }
  const config: Config = {
    host,
    port,
    // npm runs the server from server/; a relative folder means one under where npm was started.
    dataDir: resolve(env.INIT_CWD || process.cwd(), env.DATA_DIR || 'data'),
    databaseUrl: env.DATABASE_URL || undefined,
    publicUrl: (env.PUBLIC_URL || `${tls ? 'https' : 'http'}://${host}:${port}`).replace(/\/+$/, ''),
    isProduction,
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    smsDriver,
    smsHttp,
    smsAppHash,
    adminPhone: env.ADMIN_PHONE || undefined,
    adminPassword: env.ADMIN_PASSWORD || undefined,
    tlsCert: env.TLS_CERT || undefined,
    tlsKey: env.TLS_KEY || undefined,
    passwordHashCost: hashCost,
    timeZone: timeZoneOf(env),
    logLevel: env.LOG_LEVEL || (env.NODE_ENV === 'test' ? 'warn' : 'info'),
    rateLimitPerMinute: wholeNumber(env, 'RATE_LIMIT_PER_MINUTE', 300),
    redisUrl: env.REDIS_URL || undefined,
    loginFailuresPerAddress: wholeNumber(env, 'LOGIN_FAILURES_PER_ADDRESS', 100),
    hashQueue: {
      concurrency: wholeNumber(env, 'HASH_CONCURRENCY', defaultHashQueueLimits.concurrency),
      maxWaiting: wholeNumber(env, 'HASH_QUEUE_LIMIT', defaultHashQueueLimits.maxWaiting, 0),
      perCaller: wholeNumber(env, 'HASH_QUEUE_PER_ADDRESS', defaultHashQueueLimits.perCaller),
    },
    webDir: env.WEB_DIR === '' ? undefined : resolve(env.WEB_DIR || join(repositoryRoot, 'mobile', 'dist')),
    backupImportAllowedHosts: (env.BACKUP_IMPORT_ALLOWED_HOSTS ?? '')
      .split(',')
      .map((h) => h.trim())
      .filter(Boolean),
    backupImportMaxMb: env.BACKUP_IMPORT_MAX_MB ? Number(env.BACKUP_IMPORT_MAX_MB) : 200,
    backupImportTimeoutMs: 120_000,
    metricsToken: metricsToken(env),
    metricsPort: env.METRICS_PORT ? wholeNumber(env, 'METRICS_PORT', 0, 0) : undefined,
    storage: storageConfigOf(env),
    ...overrides,
  };
  if (config.metricsPort !== undefined && config.metricsPort > 65535)
    throw new Error(`METRICS_PORT is not a port number: ${config.metricsPort}`);
  if (config.metricsPort !== undefined && config.metricsPort !== 0 && config.metricsPort === config.port)
    throw new Error('METRICS_PORT must differ from PORT: /metrics gets a listener of its own');
  if (!(config.backupImportMaxMb > 0)) throw new Error('BACKUP_IMPORT_MAX_MB must be a positive number');
  if (config.redisUrl && !/^rediss?:\/\//.test(config.redisUrl)) {
    throw new Error('REDIS_URL must start with redis:// or rediss:// (leave it unset to count per process)');
  }
  if (config.databaseUrl && !/^postgres(ql)?:\/\//.test(config.databaseUrl)) {
    throw new Error('DATABASE_URL must start with postgres:// (leave it unset for SQLite)');
  }
  return config;
}

// Anyone who reaches the port may try tokens: a short one would be guessed.
function metricsToken(env: NodeJS.ProcessEnv): string | undefined {
  const token = env.METRICS_TOKEN;
  if (token === undefined || token === '') return undefined;
  if (token.length < 16 || !/^[\x21-\x7e]+$/.test(token))
    throw new Error(
      'METRICS_TOKEN must be at least 16 printable characters without spaces (for example: openssl rand -hex 32)',
    );
  return token;
}

// The users' zone, not the host's: servers and containers usually run on TZ=Etc/UTC, so TZ is never read.
function timeZoneOf(env: NodeJS.ProcessEnv): string {
  const chosen = env.TIME_ZONE?.trim();
  if (!chosen) return defaultTimeZone;
  const zone = knownTimeZone(chosen);
  if (!zone) throw new Error(`TIME_ZONE is not a time zone name: ${chosen}`);
  return zone;
}

function required(env: NodeJS.ProcessEnv, name: string): string {
  const value = env[name];
  if (!value) throw new Error(`${name} is required`);
  return value;
}

import { join, resolve } from 'node:path';

export type SmsDriverName = 'console' | 'http';

export interface HttpSmsConfig {
  url: string;
  method: string;
  contentType: string;
  bodyTemplate: string;
  authorization?: string;
}

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** postgres://… for PostgreSQL; absent means the SQLite file in dataDir. */
  databaseUrl?: string;
  publicUrl: string;
  isProduction: boolean;
  trustProxy: boolean | number | string;
  smsDriver: SmsDriverName;
  smsHttp?: HttpSmsConfig;
  adminPhone?: string;
  adminPassword?: string;
  tlsCert?: string;
  tlsKey?: string;
  /** log2 of scrypt's N; lowered only by test runs. */
  passwordHashCost: number;
  logLevel: string;
  /** Requests per minute from one address before 429. */
  rateLimitPerMinute: number;
  /** The exported web app served at "/"; absent serves the API alone. */
  webDir?: string;
  /** Hosts ("host" or "host:port") a backup import may fetch from although their addresses are private. */
  backupImportAllowedHosts: string[];
  /** The largest backup an import takes, in MB of SQL text. */
  backupImportMaxMb: number;
  backupImportTimeoutMs: number;
}

const repositoryRoot = resolve(import.meta.dirname, '..', '..');

function parseTrustProxy(raw: string | undefined): boolean | number | string {
  if (!raw || raw === 'false' || raw === '0' || raw === 'off') return false;
  if (raw === 'true' || raw === 'on') return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  return raw;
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
        }
      : undefined;
  const hashCost = env.PASSWORD_HASH_COST ? Number(env.PASSWORD_HASH_COST) : 17;
  if (!Number.isInteger(hashCost) || hashCost < 10 || hashCost > 20) {
    throw new Error('PASSWORD_HASH_COST must be a whole number from 10 to 20');
  }
  const config: Config = {
    host,
    port,
    dataDir: resolve(env.DATA_DIR || 'data'),
    databaseUrl: env.DATABASE_URL || undefined,
    publicUrl: (env.PUBLIC_URL || `${tls ? 'https' : 'http'}://${host}:${port}`).replace(/\/+$/, ''),
    isProduction,
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    smsDriver,
    smsHttp,
    adminPhone: env.ADMIN_PHONE || undefined,
    adminPassword: env.ADMIN_PASSWORD || undefined,
    tlsCert: env.TLS_CERT || undefined,
    tlsKey: env.TLS_KEY || undefined,
    passwordHashCost: hashCost,
    logLevel: env.LOG_LEVEL || (env.NODE_ENV === 'test' ? 'warn' : 'info'),
    rateLimitPerMinute: env.RATE_LIMIT_PER_MINUTE ? Number(env.RATE_LIMIT_PER_MINUTE) : 300,
    webDir: env.WEB_DIR === '' ? undefined : resolve(env.WEB_DIR || join(repositoryRoot, 'mobile', 'dist')),
    backupImportAllowedHosts: (env.BACKUP_IMPORT_ALLOWED_HOSTS ?? '')
      .split(',')
      .map((h) => h.trim())
      .filter(Boolean),
    backupImportMaxMb: env.BACKUP_IMPORT_MAX_MB ? Number(env.BACKUP_IMPORT_MAX_MB) : 200,
    backupImportTimeoutMs: 120_000,
    ...overrides,
  };
  if (!(config.backupImportMaxMb > 0)) throw new Error('BACKUP_IMPORT_MAX_MB must be a positive number');
  if (config.databaseUrl && !/^postgres(ql)?:\/\//.test(config.databaseUrl)) {
    throw new Error('DATABASE_URL must start with postgres:// (leave it unset for SQLite)');
  }
  return config;
}

function required(env: NodeJS.ProcessEnv, name: string): string {
  const value = env[name];
  if (!value) throw new Error(`${name} is required`);
  return value;
}

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import compress from '@fastify/compress';
import Fastify, { type FastifyInstance, type FastifySchema, type FastifyServerOptions } from 'fastify';
import type { Config } from './config.ts';
import type { Database } from './db/database.ts';
import { handleClientError, handleError, handleFrameworkError } from './http/error_handler.ts';
import { deferredSchemas } from './http/deferred_schemas.ts';
import { cleanRequestInput, refuseDeepJson } from './http/input.ts';
import { HotLane } from './http/hot_lane.ts';
import { limitRequests, RequestLimit } from './http/request_limit.ts';
import { SharedRequestLimit } from './http/shared_request_limit.ts';
import { securityHeaders } from './http/security_headers.ts';
import { zonedTimes } from './http/times.ts';
import { texts } from './http/texts.ts';
import type { OpenUploadFile } from './media/uploads.ts';
import { registerFileAddresses } from './storage/addresses.ts';
import { openStorage, publicFilesBase } from './storage/open.ts';
import { storageFiles } from './storage/serve.ts';
import type { FileStorage } from './storage/storage.ts';
import { HashQueue } from './accounts/hash_queue.ts';
import { KnownTokens } from './accounts/known_tokens.ts';
import { hashToken } from './accounts/tokens.ts';
import { authPlugin } from './plugins/auth.ts';
import { idempotencyPlugin } from './plugins/idempotency.ts';
import { methodOverride } from './plugins/method_override.ts';
import { accountRoutes } from './routes/account/index.ts';
import { adminSettingsRoutes } from './routes/admin/settings.ts';
import { adminBackupRoutes } from './routes/admin/backups.ts';
import { adminDashboardRoutes } from './routes/admin/dashboard.ts';
import { adminUserRoutes } from './routes/admin/users.ts';
import { adminWithdrawalRoutes } from './routes/admin/withdrawals.ts';
import { adminSalesRoutes } from './routes/admin/sales.ts';
import { backupShelf, Backups } from './admin/backup/service.ts';
import { catalogueRoutes } from './routes/catalogue/index.ts';
import { categoryRoutes } from './routes/catalogue/categories.ts';
import { shareCardRoutes } from './routes/catalogue/share_card.ts';
import { shopRoutes } from './routes/shops/index.ts';
import { AnswerCache } from './catalogue/answer_cache.ts';
import { VersionListener, type VersionListenerOptions } from './catalogue/version_listener.ts';
import { cartRoutes } from './routes/cart/index.ts';
import { buyerRoutes } from './routes/buyers/index.ts';
import { orderRoutes } from './routes/orders/index.ts';
import { buyerConfirmationRoutes } from './routes/orders/buyer_confirmation.ts';
import { buyerPagePerMinute, buyerPageRoutes } from './routes/buyer_page/index.ts';
import { walletRoutes } from './routes/wallet/index.ts';
import { notificationRoutes } from './routes/notifications/index.ts';
import { supportRoutes } from './routes/support/index.ts';
import { supportInboxRoutes } from './routes/support/inbox.ts';
import { multipartPlugin } from './media/multipart.ts';
import { governorateRoutes } from './routes/buyers/governorates.ts';
import { devRoutes } from './routes/dev/index.ts';
import { settingsRoutes } from './routes/settings/index.ts';
import { healthRoutes } from './routes/health/index.ts';
import { ConsoleSms, HttpSms, type SmsSender } from './otp/sms.ts';
import { webApp } from './web/static.ts';
import { AppMetrics, unmatchedRoute } from './metrics/metrics.ts';
import { metricsListener, metricsRoutes } from './routes/metrics/index.ts';
import { CardCache } from './share/card.ts';
import { settingsCacheCounts } from './settings/settings.ts';

export interface RouteSummary {
  method: string;
  url: string;
  auth?: string;
  schema?: FastifySchema;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route with its access level, for the test that walks them. */
    registeredRoutes: RouteSummary[];
    /** The polled reads answered ahead of Fastify's chain. */
    hotLane: HotLane;
    /** Opens METRICS_PORT's listener on loopback and gives its address; null when none is configured. */
    listenMetrics(): Promise<string | null>;
    /** Where uploaded files and their copies live. */
    storage: FileStorage;
    /** PostgreSQL only: how this process hears of catalogue changes; null on SQLite. */
    catalogueVersions: VersionListener | null;
  }
}

export interface AppOptions {
  config: Config;
  database: Database;
  /** Replaces the configured SMS driver (tests use a console driver they can read). */
  sms?: SmsSender;
  /** Replaces the password hashing queue (tests hold its turns to fill it). */
  hashQueue?: HashQueue;
  /** Replaces how upload files are opened (tests fake a full disk with it). */
  openUploadFile?: OpenUploadFile;
  /** Replaces when the catalogue version's listener connects again and checks itself (tests hold it down). */
  versionListener?: Pick<VersionListenerOptions, 'waitToRetry' | 'checkEveryMs'>;
}

/**
 * The `*.` wildcard covers one level, so the password in { body: { password } } is hidden; a value
 * logged deeper needs a path of its own.
 */
const redactedPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  '*.password',
  '*.password_confirmation',
  '*.otp_code',
  '*.code',
  '*.token',
];

/** How answers are compressed; the write benchmark's bare Fastify app uses the same. */
export const compression = {
  global: true,
  threshold: 1024,
  encodings: ['br', 'gzip', 'deflate'] as ('br' | 'gzip' | 'deflate')[],
};

/** Fastify takes a bare hop count as "trust nobody", so a count becomes the rule it stands for. */
function proxyTrust(trust: Config['trustProxy']): FastifyServerOptions['trustProxy'] {
  // Hop 0 is the peer on the socket. With a count of 1 that peer is trusted and hop 1 is not, so
  // the caller's address is the one the nearest proxy reported; a count of 0 trusts nobody.
  return typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust;
}

function serverOptions(config: Config): FastifyServerOptions & { https?: { cert: Buffer; key: Buffer } } {
  return {
    logger: { level: config.logLevel, redact: { paths: redactedPaths, censor: '[hidden]' } },
    trustProxy: proxyTrust(config.trustProxy),
    bodyLimit: 1024 * 1024,
    // A request that reached this process as it stops is answered in full (with Connection: close), not
    // refused with Fastify's English 503: the proxy had already given it to us and cannot pass a POST on.
    return503OnClosing: false,
    frameworkErrors: handleFrameworkError,
    clientErrorHandler: handleClientError,
    ajv: {
      customOptions: { allErrors: true, removeAdditional: true, coerceTypes: 'array', useDefaults: true },
    },
    ...(config.tlsCert && config.tlsKey
      ? { https: { cert: readFileSync(config.tlsCert), key: readFileSync(config.tlsKey) } }
      : {}),
  };
}

/** The whole server; tests build exactly this. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config, database } = options;
  const schemas = deferredSchemas();
  const app = Fastify({
    ...serverOptions(config),
    schemaController: { compilersFactory: schemas.compilersFactory },
  }) as unknown as FastifyInstance;
  app.decorate('compileSchemas', schemas.compileRest);
  app.addHook('onListen', (done) => {
    schemas.compileSoon(app.log);
    done();
  });
  const db = database.db;
  const sms =
    options.sms ??
    (config.smsDriver === 'http' && config.smsHttp
      ? new HttpSms(config.smsHttp, app.log.child({ subsystem: 'sms' }))
      : new ConsoleSms(db, app.log.child({ subsystem: 'sms' })));

  app.setErrorHandler(handleError);
  database.setLog(app.log.child({ subsystem: 'database' }));

  // A DELETE that says JSON but carries no body is still a request without a body.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body.toString();
    if (text.trim() === '') return done(null, undefined);
    const tooDeep = refuseDeepJson(text);
    if (tooDeep) return done(tooDeep, undefined);
    return parseJson(request, text, done);
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: texts.notFound }));

  // Kept only where a scrape can read them: without a token or a port nobody would.
  const metrics =
    config.metricsToken !== undefined || config.metricsPort !== undefined
      ? new AppMetrics({
          db,
          log: app.log.child({ subsystem: 'metrics' }),
          poolStats: database.poolStats,
        })
      : undefined;
  if (metrics) {
    // By the route's pattern, never its address: what callers type cannot grow the label set.
    app.addHook('onResponse', (request, reply, done) => {
      metrics.observe(
        request.method,
        request.routeOptions.url ?? unmatchedRoute,
        reply.statusCode,
        reply.elapsedTime / 1000,
      );
      done();
    });
    metrics.watchCache('settings', settingsCacheCounts(db));
  }

  // A body-less POST must still name its missing fields.
  app.addHook('preValidation', async (request) => {
    if (request.body == null && request.routeOptions.schema?.body) request.body = {};
  });

  const isHttps = Boolean(config.tlsCert && config.tlsKey) || config.publicUrl.startsWith('https:');
  // Product pictures and videos may come from the bucket's public address (or its CDN) instead.
  const publicFiles = publicFilesBase(config);
  const fileOrigins = publicFiles ? [new URL(publicFiles).origin] : [];
  const security = await securityHeaders({
    // react-native-web writes its styles inline; everything else comes from this origin.
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        baseUri: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...fileOrigins],
        mediaSrc: ["'self'", 'blob:', ...fileOrigins],
        fontSrc: ["'self'", 'data:'],
        // The web app reads the pictures a user picked back from the blob: addresses it made for them.
        connectSrc: ["'self'", 'blob:', ...fileOrigins],
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        frameAncestors: ["'none'"],
        formAction: ["'self'"],
        ...(isHttps ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    strictTransportSecurity: isHttps,
  });
  app.addHook('onRequest', security.onRequest);
  await app.register(compress, compression);
  // Signed-in callers count per account, so the phones behind one carrier address do not share a limit.
  // With Redis every process counts into the same windows.
  const limit = config.redisUrl
    ? new SharedRequestLimit({
        url: config.redisUrl,
        max: config.rateLimitPerMinute,
        log: app.log.child({ subsystem: 'request-limit' }),
      })
    : new RequestLimit(config.rateLimitPerMinute);
  if (limit instanceof SharedRequestLimit) {
    app.addHook('onReady', () => limit.connected());
    app.addHook('onClose', (_app, done) => {
      limit.close();
      done();
    });
  }
  // On PostgreSQL the catalogue's version and the sessions' revocations are heard on one connection of its
  // own instead of read per request.
  const sessionClient = database.sessionClient;
  const versions = sessionClient
    ? new VersionListener({
        connect: () => sessionClient('velmora catalogue version'),
        log: app.log.child({ subsystem: 'catalogue-version' }),
        ...options.versionListener,
      })
    : null;
  if (versions) {
    app.addHook('onReady', async () => versions.start());
    app.addHook('onClose', async () => versions.close());
  }
  app.decorate('catalogueVersions', versions);
  const tokens = new KnownTokens(db, database.readNow);
  if (versions) tokens.hear(versions);
  metrics?.watchCache('tokens', tokens.cache);
  await app.register(authPlugin, { db, tokens, limitRequests: limitRequests(limit) });
  const lane = new HotLane({
    limit,
    headers: security.api,
    knownCaller: (token) => tokens.cache.get(hashToken(token))?.value ?? null,
    confirmCaller: (token) => tokens.current().then(() => tokens.cache.get(hashToken(token))?.value ?? null),
    trustsProxy: config.trustProxy !== false,
    observe: metrics?.observe,
  });
  lane.watch(app);
  app.decorate('hotLane', lane);
  const storage = await openStorage(config, { openFile: options.openUploadFile });
  await storage.check();
  app.decorate('storage', storage);
  app.addHook('onClose', async () => storage.close());
  const forgetAddresses = registerFileAddresses(config.publicUrl, publicFiles);
  app.addHook('onClose', async () => forgetAddresses());
  await app.register(multipartPlugin, { db, storage });
  metrics?.watchPictureWork(app.pictureLane, app.mediaVariants);
  // After the form is read, so its fields are trimmed and checked like JSON ones.
  app.addHook('preValidation', async (request) => cleanRequestInput(request));
  app.addHook('preSerialization', async (_request, _reply, payload) => zonedTimes(payload, config.timeZone));
  await app.register(storageFiles, { storage });
  await app.register(idempotencyPlugin, { db, timeZone: config.timeZone });

  const routes: RouteSummary[] = [];
  app.decorate('registeredRoutes', routes);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat())
      routes.push({ method, url: route.url, auth: route.config?.auth, schema: route.schema });
  });
  const hashQueue = options.hashQueue ?? new HashQueue(config.hashQueue);
  metrics?.watchHashQueue(hashQueue);
  const override = methodOverride(app);
  const publicHost = new URL(config.publicUrl).host;
  await app.register(
    async (api) => {
      await api.register(accountRoutes, {
        db,
        sms,
        passwordHashCost: config.passwordHashCost,
        publicHost,
        smsAppHash: config.smsAppHash,
        hashQueue,
        loginFailuresPerAddress: config.loginFailuresPerAddress,
      });
      await api.register(healthRoutes, { db });
      await api.register(settingsRoutes, { db });
      await api.register(governorateRoutes);
      await api.register(adminSettingsRoutes, { db });
      await api.register(adminDashboardRoutes, { db, timeZone: config.timeZone });
      await api.register(adminUserRoutes, { db });
      await api.register(adminWithdrawalRoutes, { db });
      await api.register(adminSalesRoutes, { db, timeZone: config.timeZone });
      await api.register(adminBackupRoutes, {
        db,
        backups: new Backups({
          db,
          dir: join(config.dataDir, 'backups'),
          files: storage,
          shelf: backupShelf(storage, config.dataDir),
          publicUrl: () => config.publicUrl,
          allowedHosts: config.backupImportAllowedHosts,
          maxImportBytes: config.backupImportMaxMb * 1024 * 1024,
          importTimeoutMs: config.backupImportTimeoutMs,
          log: app.log.child({ subsystem: 'backup' }),
        }),
      });
      const answers = new AnswerCache(db, { readNow: database.readNow, heard: versions ?? undefined });
      const cards = new CardCache();
      metrics?.watchCache('catalogue_answers', answers);
      metrics?.watchCache('share_cards', cards);
      await api.register(catalogueRoutes, { db, config, storage, answers });
      await api.register(categoryRoutes, { db, answers });
      await api.register(shareCardRoutes, { db, storage, cards });
      await api.register(shopRoutes, { db, config, answers });
      await api.register(cartRoutes, { db, config });
      await api.register(buyerRoutes, { db });
      await api.register(orderRoutes, { db, config, sms, readNow: database.readNow });
      await api.register(buyerConfirmationRoutes, {
        db,
        sms,
        publicUrl: () => config.publicUrl,
      });
      await api.register(walletRoutes, { db, timeZone: config.timeZone });
      await api.register(notificationRoutes, { db, readNow: database.readNow });
      await api.register(supportRoutes, { db, config });
      await api.register(supportInboxRoutes, { db, config });
      if (sms instanceof ConsoleSms && !config.isProduction) await api.register(devRoutes, { sms });
    },
    { prefix: '/api' },
  );
  // The buyer's page: before the web app, whose fallback would otherwise answer /o/… with the app.
  // With Redis the buyer page's own limit per address is shared by every process too.
  let buyerLimit: SharedRequestLimit | undefined;
  if (config.redisUrl) {
    const shared = new SharedRequestLimit({
      url: config.redisUrl,
      max: buyerPagePerMinute,
      log: app.log.child({ subsystem: 'buyer-page-limit' }),
      keyPrefix: 'velmora:buyer-page-limit:',
      name: "the buyer page's limit",
    });
    buyerLimit = shared;
    app.addHook('onReady', () => shared.connected());
    app.addHook('onClose', (_app, done) => {
      shared.close();
      done();
    });
  }
  await app.register(buyerPageRoutes, { db, publicUrl: () => config.publicUrl, limit: buyerLimit });
  await override.install();
  let metricsServer: { listen(): Promise<string> } | undefined;
  if (metrics && config.metricsPort !== undefined)
    metricsServer = await metricsListener(app, {
      metrics,
      token: config.metricsToken,
      port: config.metricsPort,
    });
  else if (metrics) await app.register(metricsRoutes, { metrics, token: config.metricsToken });
  app.decorate('listenMetrics', async () => (metricsServer ? metricsServer.listen() : null));
  if (config.webDir) await app.register(webApp, { webDir: config.webDir });
  lane.install(app);
  return app;
}

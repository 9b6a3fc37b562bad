import { EventEmitter } from 'node:events';
import type pg from 'pg';

/** The catalogue's version, and the epoch of the database it was counted in (a restore starts a new one). */
export interface CatalogueVersion {
  version: number;
  epoch: string;
}

/** The channel `bumpCatalogue` notifies on PostgreSQL, with "<version> <epoch>" as the payload. */
export const catalogueChannel = 'velmora_catalogue';

/** The channel `recordRevocation` notifies on PostgreSQL, with the revocation's number as the payload. */
export const revocationChannel = 'velmora_revocations';

// Both in one read: the newest revocation rides along on the catalogue's reads and checks.
const versionText = `select version, epoch, (select max(version) from token_revocations) as revoked
  from catalogue_state where id = 1`;

export interface ListenerLog {
  info(details: object, message: string): void;
}

export interface VersionListenerOptions {
  /** A new client outside the pool: the session must stay ours for LISTEN to keep working. */
  connect: () => pg.Client;
  log: ListenerLog;
  /** Resolves when the `attempt`-th try to connect again may begin (1 after the first loss). */
  waitToRetry?: (attempt: number) => Promise<void>;
  /**
   * How often the listening connection reads the version itself: a half-open connection shows as a read
   * that never answers, and a change made outside the server (SQL typed by hand) is picked up.
   */
  checkEveryMs?: number;
  /** A check not answered in this long counts the connection as lost. */
  checkTimeoutMs?: number;
}

function parsePayload(payload: string | undefined): CatalogueVersion | undefined {
  const match = /^(\d+) (\S+)$/.exec(payload ?? '');
  return match ? { version: Number(match[1]), epoch: match[2]! } : undefined;
}

/**
 * One process's ear on the catalogue version, over a PostgreSQL connection of its own that LISTENs to what
 * `bumpCatalogue` notifies at each commit. `current()` gives the version last heard, or undefined whenever
 * it cannot be vouched for (connecting, reading after a doubt, or the connection lost): callers then read
 * the version from the database themselves. The same connection hears the sessions' revocations
 * (`newestRevocation()`, the same way). Events: 'listening' once the version is known on a new
 * connection, 'version' when what is heard moves, 'revocation' when a newer revocation is heard, 'down'
 * when the connection is lost.
 */
export class VersionListener extends EventEmitter {
  private client?: pg.Client;
  private heard?: CatalogueVersion;
  /** True while `heard` may be trusted: listening, and no read of the version pending. */
  private isTrusted = false;
  /** The newest revocation heard or read; numbers only grow, so any order of hearing them is right. */
  private revoked = 0;
  /** True once a read after this connection's LISTEN has seen the newest revocation. */
  private isRevocationTrusted = false;
  /** The read of the version running on a connection, while one runs. */
  private reading?: { client: pg.Client; done: Promise<void> };
  private needsRead = false;
  /** Notifications that came while a read ran: they may be from before or after its snapshot. */
  private duringRead: CatalogueVersion[] = [];
  private attempt = 0;
  private isClosed = false;
  private isStarted = false;
  private checkTimer?: NodeJS.Timeout;
  private retryTimer?: { timer: NodeJS.Timeout; resolve: () => void };
  private readonly checkEveryMs: number;
  private readonly checkTimeoutMs: number;

  constructor(private readonly options: VersionListenerOptions) {
    super();
    this.checkEveryMs = options.checkEveryMs ?? 5000;
    this.checkTimeoutMs = options.checkTimeoutMs ?? 5000;
  }

  /** The version last heard while listening; undefined when the caller must read it itself. */
  current(): CatalogueVersion | undefined {
    return this.isTrusted ? this.heard : undefined;
  }

  /** The newest session revocation heard while listening; undefined when the caller must read it itself. */
  newestRevocation(): number | undefined {
    return this.isRevocationTrusted ? this.revoked : undefined;
  }

  /** The listening session's backend process on the server, while connected. */
  get backendPid(): number | undefined {
    return (this.client as unknown as { processID?: number } | undefined)?.processID ?? undefined;
  }

  start(): void {
    if (this.isStarted || this.isClosed) return;
    this.isStarted = true;
    void this.connect();
  }

  async close(): Promise<void> {
    this.isClosed = true;
    this.isTrusted = false;
    this.isRevocationTrusted = false;
    clearTimeout(this.checkTimer);
    if (this.retryTimer) {
      clearTimeout(this.retryTimer.timer);
      this.retryTimer.resolve();
    }
    const client = this.client;
    this.client = undefined;
    if (client) await endWithin(client, 2000);
  }

  private async connect(): Promise<void> {
    const client = this.options.connect();
    this.client = client;
    client.on('error', (error) => this.lose(client, error));
    client.on('end', () => this.lose(client, new Error('the listening connection ended')));
    client.on('notification', (message) => {
      if (this.client !== client) return;
      if (message.channel === catalogueChannel) this.hear(parsePayload(message.payload));
      else if (message.channel === revocationChannel) this.hearRevocation(client, message.payload);
    });
    try {
      await client.connect();
      // The acknowledgement of LISTEN comes first; the read after it covers what changed before.
      await client.query(`listen ${catalogueChannel}; listen ${revocationChannel}`);
      this.needsRead = true;
      await this.readAll(client);
      if (this.client !== client) return;
      if (this.attempt > 0)
        this.options.log.info({ attempts: this.attempt }, 'catalogue version heard again');
      this.attempt = 0;
      this.emit('listening', this.heard);
      this.scheduleCheck(client);
    } catch (error) {
      this.lose(client, error);
    }
  }

  private hear(version: CatalogueVersion | undefined): void {
    if (this.reading && this.reading.client === this.client) {
      if (version) this.duringRead.push(version);
      else this.needsRead = true;
      return;
    }
    if (version && this.heard && version.epoch === this.heard.epoch) {
      if (version.version > this.heard.version) this.move({ version: version.version, epoch: version.epoch });
      return;
    }
    // Another epoch (the database made anew) or a payload we do not know: the order is unknown, so read.
    this.needsRead = true;
    const client = this.client;
    if (client) this.readAll(client).catch((error: unknown) => this.lose(client, error));
  }

  private hearRevocation(client: pg.Client, payload: string | undefined): void {
    if (/^\d+$/.test(payload ?? '')) return this.moveRevoked(Number(payload));
    // Not ours to read: nothing heard can be vouched for until the database is read again.
    this.isRevocationTrusted = false;
    this.needsRead = true;
    this.readAll(client).catch((error: unknown) => this.lose(client, error));
  }

  private moveRevoked(revoked: number): void {
    if (revoked <= this.revoked) return;
    this.revoked = revoked;
    this.emit('revocation', revoked);
  }

  private move(version: CatalogueVersion): void {
    this.heard = version;
    this.emit('version', version);
  }

  /** Reads the version until no doubt is left; what is heard is not vouched for meanwhile. */
  private readAll(client: pg.Client): Promise<void> {
    if (this.reading?.client === client) return this.reading.done;
    this.isTrusted = false;
    const done = this.readUntilSure(client).finally(() => {
      if (this.reading?.done === done) this.reading = undefined;
    });
    this.reading = { client, done };
    return done;
  }

  private async readUntilSure(client: pg.Client): Promise<void> {
    while (this.needsRead && this.client === client) {
      this.needsRead = false;
      this.duringRead = [];
      const { revoked, ...read } = await this.readVersion(client);
      // Lost meanwhile: the next connection reads for itself.
      if (this.client !== client) return;
      this.moveRevoked(revoked);
      let next = read;
      for (const version of this.duringRead) {
        if (version.epoch !== read.epoch) this.needsRead = true;
        else if (version.version > next.version) next = version;
      }
      this.duringRead = [];
      if (!this.heard || next.version !== this.heard.version || next.epoch !== this.heard.epoch)
        this.move(next);
    }
    if (this.client === client) {
      this.isTrusted = true;
      this.isRevocationTrusted = true;
    }
  }

  private async readVersion(client: pg.Client): Promise<CatalogueVersion & { revoked: number }> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error('the listening connection did not answer')),
        this.checkTimeoutMs,
      );
    });
    try {
      const { rows } = await Promise.race([
        client.query<{ version: unknown; epoch: unknown; revoked: unknown }>(versionText),
        timeout,
      ]);
      const row = rows[0];
      if (!row) throw new Error('catalogue_state has no row');
      return { version: Number(row.version), epoch: String(row.epoch), revoked: Number(row.revoked ?? 0) };
    } finally {
      clearTimeout(timer);
    }
  }

  private scheduleCheck(client: pg.Client): void {
    clearTimeout(this.checkTimer);
    this.checkTimer = setTimeout(() => {
      if (this.client !== client) return;
      // A check keeps what is heard trusted while it runs: it can only find the version newer.
      this.readVersion(client).then(
        ({ revoked, ...read }) => {
          if (this.client !== client) return;
          this.moveRevoked(revoked);
          const isReading = this.reading?.client === client;
          if (!isReading && this.heard && read.epoch === this.heard.epoch) {
            if (read.version > this.heard.version) this.move(read);
          } else if (!isReading) {
            this.needsRead = true;
            void this.readAll(client).catch((error: unknown) => this.lose(client, error));
          }
          this.scheduleCheck(client);
        },
        (error: unknown) => this.lose(client, error),
      );
    }, this.checkEveryMs);
    this.checkTimer.unref();
  }

  private lose(client: pg.Client, error: unknown): void {
    if (this.client !== client) return;
    this.client = undefined;
    this.isTrusted = false;
    this.isRevocationTrusted = false;
    this.reading = undefined;
    this.duringRead = [];
    clearTimeout(this.checkTimer);
    void endWithin(client, 2000);
    if (this.isClosed) return;
    // The loss itself is the database's to report; this says what it means here.
    if (this.attempt === 0)
      this.options.log.info(
        { reason: error instanceof Error ? error.message : String(error) },
        'catalogue version and session revocations read per request until their listener is back',
      );
    this.emit('down', error);
    this.attempt += 1;
    void this.retry(this.attempt);
  }

  private async retry(attempt: number): Promise<void> {
    await (this.options.waitToRetry ? this.options.waitToRetry(attempt) : this.backOff(attempt));
    if (!this.isClosed) void this.connect();
  }

  /** 100 ms doubling to 5 s, spread so that the processes of a restarted database do not come back at once. */
  private backOff(attempt: number): Promise<void> {
    const ms = Math.min(5000, 100 * 2 ** (attempt - 1)) * (0.8 + Math.random() * 0.4);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.retryTimer = undefined;
        resolve();
      }, ms);
      timer.unref();
      this.retryTimer = { timer, resolve };
    });
  }
}

/** Ends a client without waiting on a socket that no longer answers. */
async function endWithin(client: pg.Client, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    client.end().catch(() => undefined),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
      timer.unref();
    }),
  ]);
  clearTimeout(timer);
}

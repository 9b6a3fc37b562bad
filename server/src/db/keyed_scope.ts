import { AsyncLocalStorage } from 'node:async_hooks';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryCompiler,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';

/**
 * One request's keyed write: from its handler's first write on, every statement it sends runs in one
 * transaction, which the idempotency plugin ends with the key's row, so the write and the answer that
 * says it happened commit together. Reads before the first write run as they would without it, so a
 * handler that reads, hashes a password and only then writes holds no lock meanwhile. A transaction the
 * handler opens itself becomes a savepoint of this one.
 */
export class KeyedScope {
  /** The connection of the open transaction; null until the first write. */
  connection: DatabaseConnection | null = null;
  private driver: Driver | null = null;
  private opening: Promise<DatabaseConnection> | null = null;
  /** Why no statement may run any more (the key is another request's, or the begin failed). */
  failure: unknown = null;
  private isEnded = false;
  private savepoints = 0;
  private readonly afterCommit: (() => unknown)[] = [];

  /**
   * `onBegin` runs first inside the transaction (SQLite reads the key there) and may refuse it;
   * `onLaterError` hears of work put off until the commit that failed, once the write stands.
   */
  constructor(
    private readonly onBegin: () => Promise<void> = async () => {},
    private readonly onLaterError: (error: unknown) => void = () => {},
  ) {}

  /** Runs `work` with its statements in this scope. */
  run<T>(work: () => Promise<T>): Promise<T> {
    return scopes.run(this, work);
  }

  /** Whether `driver`'s statements belong here: the first database used in the scope is its own. */
  servesFor(driver: Driver): boolean {
    return !this.isEnded && (this.driver === null || this.driver === driver);
  }

  open(driver: Driver): Promise<DatabaseConnection> | DatabaseConnection {
    if (this.failure) throw this.failure;
    if (this.connection) return this.connection;
    // Work started by the request that outlives it (none should) must not begin what nobody ends.
    if (this.isEnded) throw new Error('statement sent after its keyed write ended');
    this.driver = driver;
    this.opening ??= (async () => {
      const connection = await driver.acquireConnection();
      try {
        await driver.beginTransaction(connection, {});
      } catch (error) {
        await driver.releaseConnection(connection);
        this.failure = error;
        throw error;
      }
      this.connection = connection;
      try {
        await this.onBegin();
      } catch (error) {
        this.failure = error;
        throw error;
      }
      return connection;
    })();
    return this.opening;
  }

  nextSavepoint(): string {
    this.savepoints += 1;
    return `keyed_${this.savepoints}`;
  }

  /** Whether the first write has begun the transaction (or is beginning it). */
  get isStarted(): boolean {
    return this.opening !== null;
  }

  later(work: () => unknown) {
    this.afterCommit.push(work);
  }

  async commit(): Promise<void> {
    await this.end(true);
    for (const work of this.afterCommit.splice(0)) {
      try {
        await work();
      } catch (error) {
        this.onLaterError(error);
      }
    }
  }

  async rollback(): Promise<void> {
    this.afterCommit.length = 0;
    await this.end(false);
  }

  private async end(isCommit: boolean) {
    this.isEnded = true;
    const { connection, driver } = this;
    if (!connection || !driver) return;
    this.connection = null;
    try {
      if (isCommit) await driver.commitTransaction(connection);
      else await driver.rollbackTransaction(connection);
    } catch (error) {
      if (isCommit) await driver.rollbackTransaction(connection).catch(() => undefined);
      throw error;
    } finally {
      await driver.releaseConnection(connection);
    }
  }
}

const scopes = new AsyncLocalStorage<KeyedScope>();

/**
 * Runs `work` outside any keyed scope, its statements committed one by one as usual: for work that must
 * count even when the request is refused, or that is too slow to hold a transaction open. Inside a scope
 * whose transaction has begun it runs there, since a second connection would wait for the first.
 */
export function outsideKeyedWrite<T>(work: () => T): T {
  const scope = scopes.getStore();
  if (!scope || scope.connection) return work();
  return scopes.exit(work);
}

/**
 * Puts `work` off until the keyed write it is sent from commits (it is dropped if that rolls back), outside
 * the scope: for what cannot be undone, or what must see the committed rows. False when nothing is
 * written yet, and the caller runs it now.
 */
export function deferToKeyedCommit(work: () => unknown): boolean {
  const scope = scopes.getStore();
  if (!scope?.connection) return false;
  scope.later(work);
  return true;
}

/** Runs `work` once the keyed write commits, or at once outside one. */
export async function afterKeyedCommit(work: () => unknown): Promise<void> {
  if (!deferToKeyedCommit(work)) await work();
}

function isRead(query: CompiledQuery): boolean {
  const kind = query.query.kind;
  if (kind === 'SelectQueryNode') return true;
  return kind === 'RawNode' && /^\s*select\b/i.test(query.sql);
}

/** A connection lent inside a scope: a read before the first write borrows one of the pool's for itself. */
class ScopedConnection implements DatabaseConnection {
  /** A transaction with its own isolation, which cannot be a savepoint. */
  own: DatabaseConnection | null = null;
  savepoint: string | null = null;

  constructor(
    readonly scope: KeyedScope,
    private readonly driver: Driver,
  ) {}

  async target(query: CompiledQuery | null): Promise<DatabaseConnection | null> {
    if (this.own) return this.own;
    if (this.scope.failure) throw this.scope.failure;
    if (this.scope.connection) return this.scope.connection;
    // A read while the first write is beginning waits for it: a connection of its own could wait for that one.
    if (!this.savepoint && query && isRead(query) && !this.scope.isStarted) return null;
    return this.scope.open(this.driver);
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const target = await this.target(query);
    if (target) return target.executeQuery<R>(query);
    const borrowed = await this.driver.acquireConnection();
    try {
      return await borrowed.executeQuery<R>(query);
    } finally {
      await this.driver.releaseConnection(borrowed);
    }
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    const target = await this.target(query);
    if (target) {
      yield* target.streamQuery<R>(query, chunkSize);
      return;
    }
    const borrowed = await this.driver.acquireConnection();
    try {
      yield* borrowed.streamQuery<R>(query, chunkSize);
    } finally {
      await this.driver.releaseConnection(borrowed);
    }
  }
}

class ScopedDriver implements Driver {
  constructor(private readonly inner: Driver) {}

  init() {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const scope = scopes.getStore();
    if (!scope?.servesFor(this.inner)) return this.inner.acquireConnection();
    return new ScopedConnection(scope, this.inner);
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    if (!(connection instanceof ScopedConnection)) return this.inner.beginTransaction(connection, settings);
    if (!connection.scope.connection && (settings.isolationLevel || settings.accessMode)) {
      // A snapshot (a backup's) keeps its isolation on a connection of its own, as without a scope.
      const own = await this.inner.acquireConnection();
      try {
        await this.inner.beginTransaction(own, settings);
      } catch (error) {
        await this.inner.releaseConnection(own);
        throw error;
      }
      connection.own = own;
      return;
    }
    const name = connection.scope.nextSavepoint();
    const target = await connection.scope.open(this.inner);
    await target.executeQuery(CompiledQuery.raw(`savepoint ${name}`));
    connection.savepoint = name;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    if (!(connection instanceof ScopedConnection)) return this.inner.commitTransaction(connection);
    if (connection.own) return this.inner.commitTransaction(connection.own);
    const name = connection.savepoint!;
    connection.savepoint = null;
    await (
      await connection.scope.open(this.inner)
    ).executeQuery(CompiledQuery.raw(`release savepoint ${name}`));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    if (!(connection instanceof ScopedConnection)) return this.inner.rollbackTransaction(connection);
    if (connection.own) return this.inner.rollbackTransaction(connection.own);
    const name = connection.savepoint!;
    connection.savepoint = null;
    const target = connection.scope.connection;
    // A scope already refused has nothing of its own left to undo.
    if (!target) return;
    await target.executeQuery(CompiledQuery.raw(`rollback to savepoint ${name}`));
    await target.executeQuery(CompiledQuery.raw(`release savepoint ${name}`));
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    await this.inner.savepoint?.(await this.underlying(connection), name, compile);
  }

  async rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ) {
    await this.inner.rollbackToSavepoint?.(await this.underlying(connection), name, compile);
  }

  async releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ) {
    await this.inner.releaseSavepoint?.(await this.underlying(connection), name, compile);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    if (!(connection instanceof ScopedConnection)) return this.inner.releaseConnection(connection);
    const own = connection.own;
    connection.own = null;
    if (own) await this.inner.releaseConnection(own);
  }

  destroy() {
    return this.inner.destroy();
  }

  private async underlying(connection: DatabaseConnection): Promise<DatabaseConnection> {
    if (!(connection instanceof ScopedConnection)) return connection;
    return connection.own ?? (await connection.scope.open(this.inner));
  }
}

/** The dialect with its statements taken into the keyed scope they are sent from. */
export function keyedDialect(dialect: Dialect): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createDriver: () => new ScopedDriver(dialect.createDriver()),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
  };
}

// A Kysely dialect over the platform's SQLite channel. The database has exactly one connection:
// a mutex hands it to one user at a time, so single statements run one after another and a
// transaction runs to its end before any statement issued outside it. The connection is opened
// lazily, at the first statement, and `onOpen` (the schema migration) runs before that statement.
import {
  CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from "kysely";
import type { SqliteConnection, SqlValue } from "../../platform/sqlite";

export interface ChannelDialectConfig {
  /** Opens the database (called once, at the first statement; again only after a failed open). */
  open: () => Promise<SqliteConnection>;
  /** Runs on the fresh connection before any other statement; a failure closes it again. */
  onOpen?: (connection: SqliteConnection) => Promise<void>;
}

export class ChannelDialect implements Dialect {
  constructor(private readonly config: ChannelDialectConfig) {}

  createAdapter(): DialectAdapter {
    return new ChannelAdapter();
  }

  createDriver(): Driver {
    return new ChannelDriver(this.config);
  }

  // biome-ignore lint/suspicious/noExplicitAny: Kysely's own signature
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }
}

/**
 * SQLite's adapter, except that the driver's own FIFO mutex serializes the one connection (the
 * query layer's generic lock wakes every waiter at each release, quadratic in the queue length).
 */
class ChannelAdapter extends SqliteAdapter {
  override get supportsMultipleConnections(): boolean {
    return true;
  }
}

/** A FIFO lock: `lock()` resolves when every earlier holder has called `unlock()`. */
class Mutex {
  private tail: Promise<void> = Promise.resolve();
  private release: (() => void) | null = null;

  async lock(): Promise<void> {
    const previous = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((r) => {
      release = r;
    });
    await previous;
    this.release = release;
  }

  unlock(): void {
    const r = this.release;
    this.release = null;
    r?.();
  }
}

class ChannelDriver implements Driver {
  private channel: SqliteConnection | null = null;
  private connection: ChannelConnection | null = null;
  private readonly mutex = new Mutex();

  constructor(private readonly config: ChannelDialectConfig) {}

  async init(): Promise<void> {
    const channel = await this.config.open();
    try {
      await this.config.onOpen?.(channel);
    } catch (e) {
      await channel.close().catch(() => undefined);
      throw e;
    }
    this.channel = channel;
    this.connection = new ChannelConnection(channel);
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.mutex.lock();
    if (!this.connection) {
      this.mutex.unlock();
      throw new Error("database connection is closed");
    }
    return this.connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("BEGIN"));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("COMMIT"));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("ROLLBACK"));
  }

  async releaseConnection(): Promise<void> {
    this.mutex.unlock();
  }

  async destroy(): Promise<void> {
    // Waits for the statement or transaction in progress, then closes.
    await this.mutex.lock();
    try {
      const channel = this.channel;
      this.channel = null;
      this.connection = null;
      await channel?.close();
    } finally {
      this.mutex.unlock();
    }
  }
}

function toSqlParam(v: unknown): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === "boolean") return v ? 1 : 0;
  if (typeof v === "number" || typeof v === "bigint" || typeof v === "string" || v instanceof Uint8Array)
    return v;
  throw new TypeError(`unsupported SQL parameter: ${typeof v}`);
}

class ChannelConnection implements DatabaseConnection {
  constructor(private readonly channel: SqliteConnection) {}

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const params = compiledQuery.parameters.map(toSqlParam);
    const r = await this.channel.execute(compiledQuery.sql, params);
    return {
      rows: r.rows as R[],
      numAffectedRows: BigInt(r.changes),
      insertId: BigInt(r.lastInsertRowid),
    };
  }

  // biome-ignore lint/correctness/useYield: every row is read in one step; streaming has no gain here
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error("streaming is not supported by the SQLite channel");
  }
}

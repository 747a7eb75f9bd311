import type BetterSqlite3 from "better-sqlite3";
import { foldVersions, type AreaVersions, type ChangeArea } from "./changes.ts";

/**
 * The change stamps of one SQLite connection without reading the versions table per request.
 * This process's own commits report the versions they raised; another connection's commit
 * (another instance, the operators' command) changes `PRAGMA data_version`, which costs a
 * step of a prepared statement and no table read, and only then is the table read again.
 * A write committed before a request began is thus always seen by the request's stamp.
 */
export class SqliteChangeStamps {
  readonly #raw: BetterSqlite3.Database;
  readonly #dataVersion: BetterSqlite3.Statement<[], number>;
  readonly #versionRows: BetterSqlite3.Statement<[], { area: string; version: number }>;
  #seen = -1;
  #versions = new Map<ChangeArea, number>();
  #duringTransaction = 0;

  /** Call once the versions table exists. */
  constructor(raw: BetterSqlite3.Database) {
    this.#raw = raw;
    this.#dataVersion = raw.prepare<[], number>("pragma data_version").pluck();
    this.#versionRows = raw.prepare<[], { area: string; version: number }>(
      "select area, version from change_versions",
    );
  }

  stamp(area: ChangeArea): string {
    // Inside an open transaction the table shows versions that may yet be rolled back: a
    // stamp of its own, never seen again, lets the reply be built (after the commit, as the
    // connection is held until then) but matches no cached entry.
    if (this.#raw.inTransaction) return `open:${++this.#duringTransaction}`;
    const dataVersion = this.#dataVersion.get() ?? 0;
    if (dataVersion !== this.#seen) {
      this.#versions = new Map(foldVersions(this.#versionRows.all()));
      this.#seen = dataVersion;
    }
    return String(this.#versions.get(area) ?? 0);
  }

  /** Takes in the versions after this connection's own commit (which leaves data_version alone). */
  committed(raised: AreaVersions): void {
    for (const [area, version] of raised) {
      this.#versions.set(area, Math.max(version, this.#versions.get(area) ?? 0));
    }
  }
}

/**
 * Reads that answer only with a result read after they were asked for, shared by everyone who
 * asked meanwhile: a caller arriving while a read is under way waits for the next one, which
 * starts when that one ends. Under load one database round trip serves every request of its
 * time, and none gets an answer older than itself.
 */
export class FreshReads<T> {
  readonly #read: () => Promise<T>;
  #current: Promise<T> | undefined;
  #next: Promise<T> | undefined;

  constructor(read: () => Promise<T>) {
    this.#read = read;
  }

  get(): Promise<T> {
    if (this.#current === undefined) return this.#start();
    this.#next ??= this.#current.then(
      () => this.#start(),
      () => this.#start(),
    );
    return this.#next;
  }

  #start(): Promise<T> {
    this.#next = undefined;
    const current = this.#read();
    this.#current = current;
    // Cleared as soon as it settles: a caller after that must not be handed its result.
    const clear = () => {
      if (this.#current === current) this.#current = undefined;
    };
    current.then(clear, clear);
    return current;
  }
}

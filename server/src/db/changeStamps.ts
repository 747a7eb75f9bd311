import type BetterSqlite3 from "better-sqlite3";
import { foldVersions, type ChangeArea } from "./changes.ts";

/**
 * The change stamps of one SQLite connection without reading the versions table per request.
 * Every write commits on another connection (this server's writer process, another instance,
 * the operators' command), which changes `PRAGMA data_version`: that costs a step of a
 * prepared statement and no table read, and only then is the table read again. A write
 * committed before a request began is thus always seen by the request's stamp.
 */
export class SqliteChangeStamps {
  readonly #dataVersion: BetterSqlite3.Statement<[], number>;
  readonly #versionRows: BetterSqlite3.Statement<[], { area: string; version: number }>;
  #seen = -1;
  #versions = new Map<ChangeArea, number>();

  /** Call once the versions table exists. */
  constructor(raw: BetterSqlite3.Database) {
    this.#dataVersion = raw.prepare<[], number>("pragma data_version").pluck();
    this.#versionRows = raw.prepare<[], { area: string; version: number }>(
      "select area, version from change_versions",
    );
  }

  stamp(area: ChangeArea): string {
    const dataVersion = this.#dataVersion.get() ?? 0;
    if (dataVersion !== this.#seen) {
      this.#versions = new Map(foldVersions(this.#versionRows.all()));
      this.#seen = dataVersion;
    }
    return String(this.#versions.get(area) ?? 0);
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

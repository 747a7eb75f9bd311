import type BetterSqlite3 from "better-sqlite3";
import { slotRows, type ChangeScope, type Scopes } from "./changes.ts";

/** Scopes whose versions are remembered between two commits at most; more start it afresh. */
const rememberedScopes = 4096;

/**
 * The change stamps of one SQLite connection without reading the versions table per request.
 * Every write commits on another connection (this server's writer process, another instance,
 * the operators' command), which changes `PRAGMA data_version`: that costs a step of a
 * prepared statement and no table read, and only then are the scopes' versions read again,
 * each as it is next asked for.
 *
 * One step serves every stamp asked for in a turn of the event loop: it runs once the turn's
 * reads from the network are done (setImmediate), so after each asking request had arrived,
 * and a write committed before any of them began is seen by all. Under load a turn reads many
 * requests, and the step (a read transaction, with its locks on the WAL index) is paid once.
 */
export class SqliteChangeStamps {
  readonly #dataVersion: BetterSqlite3.Statement<[], number>;
  readonly #scopeVersion: BetterSqlite3.Statement<string[], number>;
  #seen = -1;
  readonly #versions = new Map<ChangeScope, number>();
  /** The step this turn's stamps wait for, until it has run. */
  #checked: Promise<void> | undefined;

  constructor(raw: BetterSqlite3.Database) {
    this.#dataVersion = raw.prepare<[], number>("pragma data_version").pluck();
    const rows = slotRows("forum").map(() => "?");
    this.#scopeVersion = raw
      .prepare<string[], number>(
        `select coalesce(sum(version), 0) from change_versions where area in (${rows.join(", ")})`,
      )
      .pluck();
  }

  async stamp(scopes: Scopes): Promise<string> {
    await (this.#checked ??= new Promise((resolve) => setImmediate(resolve)).then(() => {
      this.#checked = undefined;
      this.#check();
    }));
    if (typeof scopes === "string") return String(this.#version(scopes));
    return scopes.map((scope) => this.#version(scope)).join(".");
  }

  #check(): void {
    const dataVersion = this.#dataVersion.get() ?? 0;
    if (dataVersion !== this.#seen || this.#versions.size >= rememberedScopes) {
      this.#versions.clear();
      this.#seen = dataVersion;
    }
  }

  #version(scope: ChangeScope): number {
    let version = this.#versions.get(scope);
    if (version === undefined) {
      version = this.#scopeVersion.get(...slotRows(scope)) ?? 0;
      this.#versions.set(scope, version);
    }
    return version;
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

  /** No read under way, none waited for. */
  get idle(): boolean {
    return this.#current === undefined && this.#next === undefined;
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

/**
 * The change stamps of a database that tells of other instances' commits only when read
 * (PostgreSQL): each scope's version from a fresh read (see `FreshReads`), one per scope,
 * forgotten once no request waits for it.
 */
export class FreshVersions {
  readonly #read: (scope: ChangeScope) => Promise<number>;
  readonly #reads = new Map<ChangeScope, FreshReads<number>>();

  constructor(read: (scope: ChangeScope) => Promise<number>) {
    this.#read = read;
  }

  async stamp(scopes: Scopes): Promise<string> {
    if (typeof scopes === "string") return String(await this.#version(scopes));
    return (await Promise.all(scopes.map((scope) => this.#version(scope)))).join(".");
  }

  #version(scope: ChangeScope): Promise<number> {
    let reads = this.#reads.get(scope);
    if (reads === undefined) {
      reads = new FreshReads(() => this.#read(scope));
      this.#reads.set(scope, reads);
    }
    const version = reads.get();
    const forget = () => {
      if (reads.idle && this.#reads.get(scope) === reads) this.#reads.delete(scope);
    };
    version.then(forget, forget);
    return version;
  }
}

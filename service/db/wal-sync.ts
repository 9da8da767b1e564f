import { closeSync, fsync, openSync, readSync } from 'node:fs';

/** The wal-index header at the start of the "-shm" file, which every commit rewrites. */
const headerBytes = 96;

const noop = () => {};

type Fsync = (fd: number, done: (error: NodeJS.ErrnoException | null) => void) => void;

/**
 * Puts the service's commits on the disk off the event loop. The service's connection commits
 * with synchronous=NORMAL, so a commit returns once it is in the write-ahead log, without waiting
 * for the disk; a reply that reports a write then waits for `durable()`, an fsync of the log on
 * libuv's pool. Nothing is acknowledged before it is on the disk, as with an fsync per commit, but
 * the event loop goes on answering meanwhile, and the commits of a burst share their fsyncs.
 *
 * Whether anything was committed since the last fsync began is read from the wal-index header, so
 * a reply after no new commit waits for nothing.
 */
export class WalSync {
  private readonly walPath: string;
  private readonly shmPath: string;
  private readonly sync: Fsync;
  private wal: number | undefined;
  private shm: number | undefined;
  /** The header as it was when the fsync under way (or the last one) began. */
  private readonly syncedHeader = Buffer.alloc(headerBytes);
  private readonly current = Buffer.alloc(headerBytes);
  private running: Promise<void> | undefined;
  /** The fsync after the one under way, shared by every commit made while that one runs. */
  private next: Promise<void> | undefined;
  private closed = false;

  constructor(databasePath: string, sync: Fsync = fsync) {
    this.walPath = `${databasePath}-wal`;
    this.shmPath = `${databasePath}-shm`;
    this.sync = sync;
  }

  /**
   * Resolves once every commit made before the call is on the disk; undefined when there is none
   * to wait for.
   */
  durable(): Promise<void> | undefined {
    if (this.closed) return undefined;
    // Without a header to read, every reply that asks waits for an fsync of its own.
    if (this.readHeader() && this.current.equals(this.syncedHeader)) return this.running;
    if (this.running === undefined) return this.start();
    // Started whether or not the one under way succeeds: its failure is its own callers'.
    this.next ??= this.running.then(noop, noop).then(() => {
      this.next = undefined;
      return this.start();
    });
    return this.next;
  }

  /** Waits for the fsyncs under way, then lets the files go. */
  async close(): Promise<void> {
    this.closed = true;
    while (this.running !== undefined || this.next !== undefined)
      await (this.next ?? this.running)?.then(noop, noop);
    for (const fd of [this.wal, this.shm]) if (fd !== undefined) closeSync(fd);
    this.wal = this.shm = undefined;
  }

  private start(): Promise<void> {
    // What this fsync covers: every commit up to the header read now.
    this.readHeader();
    this.current.copy(this.syncedHeader);
    const running = new Promise<void>((resolve, reject) => {
      try {
        this.wal ??= openSync(this.walPath, 'r');
      } catch (error) {
        // No log (a database in memory): nothing was written that an fsync would keep.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return resolve();
        throw error;
      }
      // Handed to the pool in a turn of its own, after the replies that are ready.
      const wal = this.wal;
      setImmediate(() => this.sync(wal, (error) => (error === null ? resolve() : reject(error))));
    }).finally(() => {
      if (this.running === running) this.running = undefined;
    });
    this.running = running;
    return running;
  }

  /** Reads the header into `current`; false (and `current` emptied) when it cannot be read. */
  private readHeader(): boolean {
    try {
      this.shm ??= openSync(this.shmPath, 'r');
      if (readSync(this.shm, this.current, 0, headerBytes, 0) === headerBytes) return true;
    } catch {
      // No wal-index yet: nothing tells what was committed.
    }
    this.current.fill(0);
    return false;
  }
}

import { Worker } from 'node:worker_threads';

/** What a job thread answers: the job's own answer, or why it failed. */
export type ThreadAnswer<A> = { id: number; answer: A } | { id: number; error: string };

/**
 * Work handed to a thread of its own (a worker module that answers each `{ id, job }` with
 * `{ id, answer }` or `{ id, error }`), so that a burst of it leaves the event loop to the replies.
 * The thread starts at the first job; idle, it keeps no process alive, while jobs are under way
 * their promises do. A thread that dies fails every job it held, and the next job starts another.
 */
export class JobThread<J, A> {
  private readonly module: URL;
  private thread: Worker | undefined;
  private readonly waiting = new Map<number, (answer: ThreadAnswer<A>) => void>();
  private lastId = 0;

  constructor(module: URL) {
    this.module = module;
  }

  run(job: J): Promise<A> {
    const thread = this.started();
    const id = ++this.lastId;
    return new Promise<ThreadAnswer<A>>((resolve) => {
      this.waiting.set(id, resolve);
      thread.ref();
      thread.postMessage({ id, job });
    })
      .finally(() => {
        if (this.waiting.size === 0) thread.unref();
      })
      .then((answer) => {
        if ('error' in answer) throw new Error(answer.error);
        return answer.answer;
      });
  }

  /** Ends the thread; a job after it starts another. */
  async close(): Promise<void> {
    const thread = this.thread;
    this.thread = undefined;
    await thread?.terminate();
  }

  private started(): Worker {
    if (this.thread !== undefined) return this.thread;
    const thread = new Worker(this.module);
    thread.unref();
    thread.on('message', (answer: ThreadAnswer<A>) => {
      this.waiting.get(answer.id)?.(answer);
      this.waiting.delete(answer.id);
    });
    const fail = (error: unknown) => {
      if (this.thread === thread) this.thread = undefined;
      const message = error instanceof Error ? error.message : `the thread stopped (${String(error)})`;
      for (const [id, settle] of this.waiting) settle({ id, error: message });
      this.waiting.clear();
    };
    thread.on('error', fail);
    thread.on('exit', fail);
    this.thread = thread;
    return thread;
  }
}

/** The thread's side: answers each job with what `work` gives, or its error's message. */
export function serveJobs<J, A>(
  port: import('node:worker_threads').MessagePort | null,
  work: (job: J) => Promise<A>,
): void {
  port?.on('message', ({ id, job }: { id: number; job: J }) => {
    work(job).then(
      (answer) => port.postMessage({ id, answer } satisfies ThreadAnswer<A>),
      (error: unknown) =>
        port.postMessage({
          id,
          error: error instanceof Error ? error.message : String(error),
        } satisfies ThreadAnswer<A>),
    );
  });
}

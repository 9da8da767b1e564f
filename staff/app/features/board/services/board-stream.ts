import type { OrderEvent } from '../../../core/staff-api';
import { eventsUrl, readOrderEvent } from '../../../core/staff-api';

export type StreamState = 'connecting' | 'live' | 'reconnecting';

export interface StreamHandlers {
  event(event: OrderEvent): void;
  state(state: StreamState): void;
  /**
   * The stream was closed for good (refused, or the service went away): called before it is
   * opened again, so the board can catch up (and a session that ended is noticed by the client).
   */
  resync(): Promise<void>;
  /** Where the stream opened again starts from: the last event seen. */
  after(): number | undefined;
}

/** Waits before opening a closed stream again, doubled each time, up to the last. */
const RETRY_MS = [1000, 2000, 5000, 10_000, 30_000];

/**
 * The board's one event stream. While the browser's EventSource reconnects by itself (sending
 * the last id it saw as Last-Event-ID), this only watches; when it gives up (a refusal, a reply
 * that is no stream), the stream is opened again here with `?after=` the last event seen.
 */
export class BoardStream {
  private source: EventSource | undefined;
  private retries = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(private readonly handlers: StreamHandlers) {}

  open(): void {
    if (this.closed) return;
    this.handlers.state(this.retries === 0 ? 'connecting' : 'reconnecting');
    const source = new EventSource(eventsUrl(this.handlers.after()));
    this.source = source;
    source.onopen = () => {
      this.retries = 0;
      this.handlers.state('live');
    };
    source.addEventListener('order', (message) => {
      const event = readOrderEvent((message as MessageEvent<unknown>).data);
      if (event !== undefined) this.handlers.event(event);
    });
    source.onerror = () => {
      if (source.readyState !== EventSource.CLOSED) {
        this.handlers.state('reconnecting');
        return;
      }
      source.close();
      this.handlers.state('reconnecting');
      const wait = RETRY_MS[Math.min(this.retries, RETRY_MS.length - 1)]!;
      this.retries += 1;
      this.timer = setTimeout(() => {
        this.timer = undefined;
        void this.handlers.resync().then(
          () => this.open(),
          () => this.open(),
        );
      }, wait);
    };
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    this.source?.close();
    this.source = undefined;
  }
}

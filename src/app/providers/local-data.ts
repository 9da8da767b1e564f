import { Injectable, inject } from '@angular/core';
import * as z from 'zod/mini';
import { PlainStore } from '../platform/device/plain-store';
import { readStored, type StoredEntry } from './stored';

const anyValue = z.unknown();
const parse = (text: string | null): unknown => readStored(anyValue, text);

/**
 * Small records kept on the phone as JSON texts. The store answers asynchronously, so the
 * operations on one key are chained and applied in the order issued: the last `set` wins even
 * when a `remove` or another `set` was issued right before it.
 */
@Injectable({ providedIn: 'root' })
export class LocalData {
  private readonly store = inject(PlainStore);
  private readonly chains = new Map<string, Promise<void>>();

  private enqueue<T>(name: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.chains.get(name) ?? Promise.resolve();
    const result = previous.then(operation);
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    this.chains.set(name, settled);
    void settled.then(() => {
      if (this.chains.get(name) === settled) this.chains.delete(name);
    });
    return result;
  }

  set(name: string, value: unknown): void {
    // Written out now, so a later change to the record does not change what is stored.
    const text = JSON.stringify(value);
    if (text === undefined) {
      this.remove(name);
      return;
    }
    this.enqueue(name, () => this.store.set(name, text)).catch(() => undefined);
  }

  /** The stored value, or undefined when nothing (or no valid JSON) is stored. */
  get(name: string): Promise<unknown> {
    return this.read({ key: name, schema: anyValue });
  }

  /** The value stored under the entry's key as its schema reads it; undefined when nothing it reads is stored. */
  read<T>(entry: StoredEntry<T>): Promise<T | undefined> {
    return this.enqueue(entry.key, () => this.store.get(entry.key)).then(
      (text) => readStored(entry.schema, text),
      () => undefined,
    );
  }

  remove(name: string): void {
    this.enqueue(name, () => this.store.remove(name)).catch(() => undefined);
  }

  /** Appends to the list under `name`; read and write form one step, so two adds both land. */
  add(name: string, value: unknown): void {
    this.enqueue(name, async () => {
      const current = parse(await this.store.get(name));
      if (current !== undefined && !Array.isArray(current)) return;
      await this.store.set(name, JSON.stringify([...(current ?? []), value]));
    }).catch(() => undefined);
  }
}

/*
 * Keeps string pairs in a single Map that the constructor seeds and the other methods share, so
 * nothing outlasts the instance.
 */
import type { KeyValueStore } from '../store';

/** An in-memory local store. */
export class FakeStore implements KeyValueStore {
  private readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  read(key: string): string | undefined {
    return this.values.get(key);
  }

  write(key: string, value: string): void {
    // Converts even a typed string, so an untyped caller's 5 reads back as '5'.
    this.values.set(key, String(value));
  }

  remove(key: string): void {
    this.values.delete(key);
  }

  /** Everything stored, as a plain object. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}

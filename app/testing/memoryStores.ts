import type { CredentialStore, PreferenceStore } from '../src/services/ports';

type Operation = 'get' | 'set' | 'remove';

/** A key-value store in memory that logs its writes and can be told to fail. */
class MemoryStore {
  readonly values = new Map<string, string>();
  readonly writes: string[] = [];
  /** Operations that fail from now on, e.g. "set current_user". */
  readonly failing = new Set<string>();
  /** Operations that fail once, then work again. */
  readonly failingOnce = new Set<string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  /** Runs one operation as the device stores do: asynchronously, failing by rejection. */
  protected run<T>(op: Operation, key: string, action: () => T): Promise<T> {
    return new Promise((resolve) => {
      const name = `${op} ${key}`;
      if (this.failing.has(name) || this.failingOnce.delete(name)) throw new Error(`store refused ${name}`);
      if (op !== 'get') this.writes.push(`${op} ${key}`);
      resolve(action());
    });
  }

  getItem(key: string): Promise<string | null> {
    return this.run('get', key, () => this.values.get(key) ?? null);
  }

  setItem(key: string, value: string): Promise<void> {
    return this.run('set', key, () => {
      this.values.set(key, value);
    });
  }

  protected remove(key: string): Promise<void> {
    return this.run('remove', key, () => {
      this.values.delete(key);
    });
  }
}

export class MemoryCredentialStore extends MemoryStore implements CredentialStore {
  deleteItem(key: string): Promise<void> {
    return this.remove(key);
  }
}

export class MemoryPreferenceStore extends MemoryStore implements PreferenceStore {
  removeItem(key: string): Promise<void> {
    return this.remove(key);
  }
}

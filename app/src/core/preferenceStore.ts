import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

/** The key of the login token. */
export const TOKEN_KEY = 'tavoren.login.token';

/** Where the store keeps its values between runs. */
export interface PreferenceBackend {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The platform's secure store: the Android Keystore on a phone. */
export const secureBackend: PreferenceBackend = {
  read: (key) => SecureStore.getItemAsync(key),
  write: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
};

/** The web has no secure store: the browser's localStorage stands in. */
export const webBackend: PreferenceBackend = {
  read: async (key) => globalThis.localStorage?.getItem(key) ?? null,
  write: async (key, value) => globalThis.localStorage?.setItem(key, value),
  remove: async (key) => globalThis.localStorage?.removeItem(key),
};

/** Keeps values in memory only (tests). */
export function memoryBackend(initial: Record<string, string> = {}): PreferenceBackend & {
  values: Map<string, string>;
} {
  const values = new Map(Object.entries(initial));
  return {
    values,
    read: async (key) => values.get(key) ?? null,
    write: async (key, value) => {
      values.set(key, value);
    },
    remove: async (key) => {
      values.delete(key);
    },
  };
}

export function platformBackend(): PreferenceBackend {
  return Platform.OS === 'web' ? webBackend : secureBackend;
}

/**
 * A key-value store of texts read wholly into memory when opened. Reads answer from memory;
 * writes change memory at once and are persisted in the background.
 */
export class PreferenceStore {
  /** Use `open`, which reads the stored values first. */
  constructor(
    private readonly backend: PreferenceBackend,
    private readonly values: Map<string, string>,
  ) {}

  static async open(
    backend: PreferenceBackend = platformBackend(),
    keys = [TOKEN_KEY],
  ): Promise<PreferenceStore> {
    const values = new Map<string, string>();
    for (const key of keys) {
      try {
        const value = await backend.read(key);
        if (value !== null) values.set(key, value);
      } catch {
        // An unreadable entry counts as absent; the app starts logged out.
      }
    }
    return new PreferenceStore(backend, values);
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  /** Resolves to whether the persistent write succeeded; memory holds the value already. */
  setString(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    return this.backend.write(key, value).then(
      () => true,
      () => false,
    );
  }

  remove(key: string): void {
    this.values.delete(key);
    this.backend.remove(key).catch(() => undefined);
  }
}

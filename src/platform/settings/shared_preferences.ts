// The device settings store: a small key-value store over localStorage. Values are kept as JSON
// under a prefix of the app's own, so a text and a yes/no value stay apart and nothing else on
// the same origin clashes with the app's keys.

const PREFIX = 'kestrova.';

type Stored = string | boolean;

/** The part of localStorage the store uses (jsdom's and the browser's both fit). */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export class SharedPreferences {
  private static instance: Promise<SharedPreferences> | null = null;

  private constructor(private readonly storage: KeyValueStorage) {}

  /**
   * Opens the store once; later calls share the same instance. Fails when the browser refuses
   * access to localStorage (storage disabled, or blocked for this site).
   */
  static getInstance(): Promise<SharedPreferences> {
    SharedPreferences.instance ??= SharedPreferences.open(() => window.localStorage).catch((e: unknown) => {
      SharedPreferences.instance = null;
      throw e;
    });
    return SharedPreferences.instance;
  }

  /** A store over the given storage; the app uses getInstance(). */
  static async open(getStorage: () => KeyValueStorage): Promise<SharedPreferences> {
    const storage = getStorage();
    // Reading is not enough: some browsers allow reads but throw on every write.
    const probe = `${PREFIX}__probe__`;
    storage.setItem(probe, '1');
    storage.removeItem(probe);
    return new SharedPreferences(storage);
  }

  /** The text under `key`, or null when absent or not a text. */
  getString(key: string): string | null {
    const v = this.read(key);
    return typeof v === 'string' ? v : null;
  }

  /** The yes/no value under `key`, or null when absent or not a yes/no value. */
  getBool(key: string): boolean | null {
    const v = this.read(key);
    return typeof v === 'boolean' ? v : null;
  }

  containsKey(key: string): boolean {
    return this.read(key) !== undefined;
  }

  /** Resolves true when stored, false when the browser refused the write (storage full). */
  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, value);
  }

  remove(key: string): Promise<boolean> {
    try {
      this.storage.removeItem(PREFIX + key);
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  }

  private read(key: string): Stored | undefined {
    let raw: string | null;
    try {
      raw = this.storage.getItem(PREFIX + key);
    } catch {
      return undefined;
    }
    if (raw === null) return undefined;
    try {
      const v: unknown = JSON.parse(raw);
      return typeof v === 'string' || typeof v === 'boolean' ? v : undefined;
    } catch {
      // written by hand or by something else: not one of ours
      return undefined;
    }
  }

  private write(key: string, value: Stored): Promise<boolean> {
    try {
      this.storage.setItem(PREFIX + key, JSON.stringify(value));
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  }
}

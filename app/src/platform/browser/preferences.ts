/*
 * Preferences are answered synchronously from a map that open() fills from storage, so open() has
 * to finish before the getters can return stored values. A write changes the map at once, then
 * joins a chain of promises that persists values one after another. Names in SECRET_PREF_KEYS are
 * encrypted under a key obtained through KeyStorage; the others are stored as JSON.
 */
import { SECRET_PREF_KEYS } from "../prefKeys";
import type { PreferenceStore } from "../types";

/** Where plain and sealed values live (localStorage in the browser). */
export interface ValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** Where the sealing key lives (IndexedDB in the browser); the key itself is never extractable. */
export interface KeyStorage {
  load(): Promise<CryptoKey | null>;
  save(key: CryptoKey): Promise<void>;
}

const PREFIX = "velmora.";
const SEALED = "aesgcm:";
/**
 * The IV is stored in front of the ciphertext, so this is also the offset at which unseal splits
 * the two; with another length, values already stored would no longer open.
 */
const IV_BYTES = 12;
const KEY_WAIT_MS = 3000;

type Stored = boolean | string;

function toBase64(bytes: Uint8Array): string {
  let text = "";
  // One character per byte, since btoa accepts only character codes up to 255.
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/**
 * Preference store answered from memory. "token" and "userinfo" are sealed with AES-GCM
 * (fresh IV per write, the key name as associated data so values cannot be swapped between keys);
 * a value that does not open reads as absent.
 */
export class BrowserPreferenceStore implements PreferenceStore {
  private values = new Map<string, Stored>();
  private key: CryptoKey | null = null;
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly storage: ValueStorage,
    private readonly keys: KeyStorage,
    private readonly knownKeys: readonly string[],
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  async open(): Promise<void> {
    // The key comes first: without it unseal returns null and the secrets would be left out of the
    // map.
    this.key = await this.obtainKey();
    for (const name of this.knownKeys) {
      const raw = this.readRaw(name);
      if (raw === null) continue;
      const value = SECRET_PREF_KEYS.has(name) ? await this.unseal(name, raw) : parsePlain(raw);
      if (value !== null) this.values.set(name, value);
    }
  }

  getBool(key: string): boolean {
    return this.values.get(key) === true;
  }

  getString(key: string): string {
    const value = this.values.get(key);
    return typeof value === "string" ? value : "";
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  private write(name: string, value: Stored): Promise<void> {
    this.values.set(name, value);
    // Writes are chained so that a slower earlier write never lands after a later one.
    const next = this.writes.then(() => this.persist(name, value));
    // The caller sees a failure through next; the chain's tail swallows it, or one failed write
    // would keep the later ones from running.
    this.writes = next.catch(() => undefined);
    return next;
  }

  private async persist(name: string, value: Stored): Promise<void> {
    let raw: string;
    if (SECRET_PREF_KEYS.has(name)) {
      // Without a key (no IndexedDB) secrets live in memory for this run only, never in the clear.
      if (!this.key) return;
      raw = await this.seal(name, String(value));
    } else {
      // JSON keeps the type apart: true is stored bare and the string "true" with its quotes, so
      // parsePlain gives back what was set.
      raw = JSON.stringify(value);
    }
    try {
      this.storage.setItem(PREFIX + name, raw);
    } catch {
      throw new Error(
        `The preference "${name}" could not be stored: the browser's storage is full or blocked`,
      );
    }
  }

  private readRaw(name: string): string | null {
    try {
      return this.storage.getItem(PREFIX + name);
    } catch {
      return null;
    }
  }

  private async obtainKey(): Promise<CryptoKey | null> {
    try {
      // A key store that never answers must not hold up the start.
      const stored = await withTimeout(this.keys.load(), KEY_WAIT_MS);
      if (stored) return stored;
      const fresh = await this.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      // Saved before it is used: if this fails the new key is dropped, because values sealed under
      // a lost key could not be opened on the next start.
      await this.keys.save(fresh);
      return fresh;
    } catch {
      // A load timeout ends here too, without reaching generateKey, so a key that is merely slow
      // to arrive is not replaced by a new one.
      return null;
    }
  }

  private async seal(name: string, text: string): Promise<string> {
    if (!this.key) throw new Error("No sealing key");
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = new TextEncoder().encode(text);
    const sealed = await this.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(name) },
      this.key,
      data,
    );
    // The ciphertext includes GCM's 16-byte tag: a 5-byte text gives 12 + 5 + 16 = 33 bytes, which
    // become 44 base64 characters after the prefix.
    const out = new Uint8Array(IV_BYTES + sealed.byteLength);
    out.set(iv, 0);
    out.set(new Uint8Array(sealed), IV_BYTES);
    return SEALED + toBase64(out);
  }

  private async unseal(name: string, raw: string): Promise<string | null> {
    if (!this.key || !raw.startsWith(SEALED)) return null;
    try {
      const bytes = fromBase64(raw.slice(SEALED.length));
      if (bytes.length <= IV_BYTES) return null;
      const plain = await this.subtle.decrypt(
        { name: "AES-GCM", iv: bytes.subarray(0, IV_BYTES), additionalData: new TextEncoder().encode(name) },
        this.key,
        bytes.subarray(IV_BYTES),
      );
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    } catch {
      // Decryption rejects when the key, the bytes or the name differ from those used for sealing;
      // malformed base64 and invalid UTF-8 end here as well.
      return null;
    }
  }
}

/**
 * Losing the race does not cancel the work, it only ends the wait; the timer is cleared whichever
 * side settles first.
 */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("no answer in time")), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

function parsePlain(raw: string): Stored | null {
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === "boolean" || typeof value === "string" ? value : null;
  } catch {
    return null;
  }
}

const DB_NAME = "velmora-keys";
const STORE = "keys";
const KEY_ID = "preferences";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Keeps the non-extractable CryptoKey itself (structured clone) in IndexedDB. */
export class IndexedDbKeyStorage implements KeyStorage {
  private db: Promise<IDBDatabase> | null = null;

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const req = indexedDB.open(DB_NAME, 1);
      // Runs when the database is first created. Raising the version would run it again, and
      // createObjectStore throws for a store that already exists.
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      this.db = request(req);
    }
    return this.db;
  }

  async load(): Promise<CryptoKey | null> {
    const db = await this.open();
    const found: unknown = await request(db.transaction(STORE).objectStore(STORE).get(KEY_ID));
    return found instanceof CryptoKey ? found : null;
  }

  async save(key: CryptoKey): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(STORE, "readwrite");
    tx.objectStore(STORE).put(key, KEY_ID);
    // Waits for the transaction, not just the put request: a request that succeeded is still
    // undone if the transaction aborts.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  }
}

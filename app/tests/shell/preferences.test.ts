/*
 * Exercises the preference store over in-memory storage, with a separate place for its encryption
 * key. The token and the user info are sealed under an `aesgcm:` prefix, while the two flags are
 * stored as plain JSON. Most tests write through one store and then open a second one over the
 * same storage and keys, which shows what survives a restart. Whatever cannot be read back counts
 * as absent: false for a flag, empty text for a string.
 */
import { describe, expect, it } from "vitest";
import {
  BrowserPreferenceStore,
  type KeyStorage,
  type ValueStorage,
} from "../../src/platform/browser/preferences";
import { PREF_KEYS } from "../../src/platform/prefKeys";

/**
 * Returns null for a missing key, as the browser's storage does. `items` is open to the tests so
 * that they can inspect or damage the raw text.
 */
class MemoryStorage implements ValueStorage {
  items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

/**
 * Holds the key outside the store, so passing the same instance to a second store imitates a
 * reopened app, and passing a new one imitates a lost key.
 */
class MemoryKeys implements KeyStorage {
  key: CryptoKey | null = null;
  async load() {
    return this.key;
  }
  async save(key: CryptoKey) {
    this.key = key;
  }
}

const TOKEN = "tok-9f2c1d7e55aa0b13";
/**
 * Contains the token as well, so a search for the token in the raw values also tests how the user
 * info is stored.
 */
const USERINFO = JSON.stringify({ token: TOKEN, user: { name: "Ann" } });

/**
 * Generic so that a caller gets back the storage type it passed in, for example `MemoryStorage`
 * with its `items`. The cast is needed because the default value cannot be proven to fit every
 * possible `S`.
 */
async function storeWith<S extends ValueStorage = MemoryStorage>(
  storage: S = new MemoryStorage() as ValueStorage as S,
  keys: KeyStorage = new MemoryKeys(),
) {
  const store = new BrowserPreferenceStore(storage, keys, PREF_KEYS);
  await store.open();
  return { store, storage, keys };
}

async function signedIn() {
  const made = await storeWith();
  await made.store.setBool("signin", true);
  await made.store.setString("userinfo", USERINFO);
  await made.store.setString("token", TOKEN);
  return made;
}

describe("preference store", () => {
  it("reads absent keys as false and empty text", async () => {
    const { store } = await storeWith();
    expect(store.getBool("signin")).toBe(false);
    expect(store.getBool("rateus")).toBe(false);
    expect(store.getString("token")).toBe("");
    expect(store.getString("userinfo")).toBe("");
  });

  it("answers a write from memory at once and keeps every key across a reopen", async () => {
    const { store, storage, keys } = await storeWith();
    const pending = store.setString("token", TOKEN);
    // Checked before `pending` is awaited: the value has to be readable from memory while sealing
    // and storing are still under way.
    expect(store.getString("token")).toBe(TOKEN);
    await pending;
    await store.setBool("rateus", true);
    await store.setString("userinfo", USERINFO);
    // A new store has no memory of the earlier writes, so these values can come only from the
    // shared storage, unsealed with the shared key.
    const { store: reopened } = await storeWith(storage, keys);
    expect(reopened.getString("token")).toBe(TOKEN);
    expect(reopened.getString("userinfo")).toBe(USERINFO);
    expect(reopened.getBool("rateus")).toBe(true);
  });

  it("never stores the token in the clear, and seals each write under a fresh IV", async () => {
    const { store, storage } = await signedIn();
    const sealedToken = storage.getItem("velmora.token") ?? "";
    for (const raw of storage.items.values()) expect(raw).not.toContain(TOKEN);
    expect(storage.getItem("velmora.userinfo")).not.toContain("Ann");
    // Writes the same token again; the stored text must still differ, since reusing an IV under
    // one AES-GCM key breaks its protection.
    await store.setString("token", TOKEN);
    expect(storage.getItem("velmora.token")).not.toBe(sealedToken);
  });

  it("the last of several quick writes is the one stored", async () => {
    const { store, storage, keys } = await storeWith();
    // Both writes start before either finishes, and sealing is asynchronous, so the store has to
    // keep them in call order; otherwise "first" could land last.
    await Promise.all([store.setString("token", "first"), store.setString("token", "second")]);
    const { store: reopened } = await storeWith(storage, keys);
    expect(reopened.getString("token")).toBe("second");
  });

  // Each entry damages the stored token in another way. The last one swaps in a value that was
  // validly sealed under the same key, so decryption alone does not expose it; it reads as absent
  // only if a sealed value is bound to its own name.
  const tamperings: [string, (storage: MemoryStorage) => void][] = [
    [
      "a flipped byte",
      (s) => {
        const raw = s.getItem("velmora.token") ?? "";
        const bytes = Buffer.from(raw.slice("aesgcm:".length), "base64");
        // Flips one bit and leaves the prefix and the base64 form valid, so the damage shows up
        // only when the value is authenticated.
        bytes[bytes.length - 1] ^= 1;
        s.setItem("velmora.token", `aesgcm:${bytes.toString("base64")}`);
      },
    ],
    ["a value in the clear", (s) => s.setItem("velmora.token", JSON.stringify(TOKEN))],
    ["garbage", (s) => s.setItem("velmora.token", "aesgcm:%%%not-base64")],
    ["too short", (s) => s.setItem("velmora.token", "aesgcm:AAAA")],
    ["the other key's sealed value", (s) => s.setItem("velmora.token", s.getItem("velmora.userinfo") ?? "")],
  ];

  it.each(tamperings)("reads a token with %s as absent and keeps the other keys", async (_, tamper) => {
    const { storage, keys } = await signedIn();
    // Done between two stores, since an already open store answers from memory and would not
    // notice the change.
    tamper(storage);
    const { store } = await storeWith(storage, keys);
    expect(store.getString("token")).toBe("");
    expect(store.getString("userinfo")).toBe(USERINFO);
    expect(store.getBool("signin")).toBe(true);
  });

  it("reads sealed values as absent when the key is gone, then seals under a new key", async () => {
    const { storage } = await signedIn();
    // The empty `MemoryKeys` makes the old sealed values unreadable, but the plain `signin` flag
    // does not depend on the key. The later write has to save its new key in `keys`, or the third
    // store could not read it.
    const { store, keys } = await storeWith(storage, new MemoryKeys());
    expect(store.getString("token")).toBe("");
    expect(store.getBool("signin")).toBe(true);
    await store.setString("token", TOKEN);
    const { store: reopened } = await storeWith(storage, keys);
    expect(reopened.getString("token")).toBe(TOKEN);
  });

  it("keeps secrets in memory only when no key can be kept", async () => {
    const broken: KeyStorage = {
      load: () => Promise.reject(new Error("blocked")),
      save: () => Promise.reject(new Error("blocked")),
    };
    const { store, storage } = await storeWith(new MemoryStorage(), broken);
    await store.setString("token", TOKEN);
    expect(store.getString("token")).toBe(TOKEN);
    // Null means that nothing was written at all: without a lasting key the token must not fall
    // back to plain text.
    expect(storage.getItem("velmora.token")).toBeNull();
  });

  it("ignores a plain value of the wrong shape", async () => {
    const storage = new MemoryStorage();
    // Two kinds of bad value: this one is not JSON at all, the next is valid JSON but a number
    // where a boolean is expected.
    storage.setItem("velmora.signin", "{not json");
    storage.setItem("velmora.rateus", "42");
    const { store } = await storeWith(storage);
    expect(store.getBool("signin")).toBe(false);
    expect(store.getBool("rateus")).toBe(false);
  });

  it("rejects a write the storage refuses, naming the key, without the value", async () => {
    const full: ValueStorage = {
      getItem: () => null,
      setItem: () => {
        throw new Error("QuotaExceededError");
      },
    };
    const { store } = await storeWith(full);
    await expect(store.setString("token", TOKEN)).rejects.toThrow(/"token"/);
    // The message is checked for the token because errors tend to end up in logs. The value stays
    // readable from memory even though both writes failed.
    await expect(store.setString("token", TOKEN)).rejects.not.toThrow(TOKEN);
    expect(store.getString("token")).toBe(TOKEN);
  });
});

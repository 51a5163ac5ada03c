/*
 * Drives the store through open, read and the two writes, and checks both places a value lives:
 * the memory that read serves and the JSON text in storage. Most round-trip and decoding cases use
 * the default backend over localStorage, where a second store instance plays the part of a reload.
 * Cases about failure and timing pass in small fake backends whose promises reject or stay pending
 * on demand.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { CapacitorPreferenceStore, type PreferencesBackend } from "./preference-store";

// The real Capacitor Preferences web form runs here, on happy-dom's localStorage.
const prefix = "CapacitorStorage.";

// Every open loads whatever localStorage holds, so a key left by an earlier test would turn up in
// the next store and break the check that storage is empty.
beforeEach(() => localStorage.clear());

describe("typed round trip through Capacitor Preferences", () => {
  it("keeps whole and real apart, also for an integral real, across a reload", async () => {
    const first = await new CapacitorPreferenceStore().open();
    const writes = [
      first.writeInt("AUDIO_ID", 7),
      first.writeReal("VOLUME", 1.0),
      first.writeReal("LEVEL", 0.35),
      first.writeInt("TIMER", 0),
    ];
    // Visible before the background writes finish.
    expect(first.read("VOLUME")).toEqual({ type: "real", value: 1 });
    // The second store below reads storage once, in its own open, so all four writes have to be
    // finished before it is created.
    expect(await Promise.all(writes)).toEqual([true, true, true, true]);

    // JSON.stringify writes 1.0 as plain 1; the type tag is all that tells this real from a whole
    // number after a reload.
    expect(localStorage.getItem(`${prefix}VOLUME`)).toBe('{"type":"real","value":1}');
    expect(localStorage.getItem(`${prefix}AUDIO_ID`)).toBe('{"type":"int","value":7}');

    const second = await new CapacitorPreferenceStore().open();
    expect(second.read("AUDIO_ID")).toEqual({ type: "int", value: 7 });
    expect(second.read("VOLUME")).toEqual({ type: "real", value: 1 });
    expect(second.read("LEVEL")).toEqual({ type: "real", value: 0.35 });
    expect(second.read("TIMER")).toEqual({ type: "int", value: 0 });
    expect(second.read("ABSENT")).toBeUndefined();
  });

  // The number checks come before the value reaches memory or the backend, so a refused write
  // leaves no trace in either.
  it("refuses a whole write of a fraction and a real write of a non-finite number", async () => {
    const store = await new CapacitorPreferenceStore().open();
    expect(await store.writeInt("AUDIO_ID", 1.5)).toBe(false);
    expect(await store.writeReal("VOLUME", Number.NaN)).toBe(false);
    expect(await store.writeReal("VOLUME", Number.POSITIVE_INFINITY)).toBe(false);
    expect(store.read("AUDIO_ID")).toBeUndefined();
    expect(store.read("VOLUME")).toBeUndefined();
    expect(localStorage.length).toBe(0);
  });

  // The value enters memory before the backend is asked, and a rejected set becomes false instead
  // of an exception.
  it("answers false when storage refuses the write, and still serves the value from memory", async () => {
    const store = await new CapacitorPreferenceStore({
      keys: async () => ({ keys: [] }),
      get: async () => ({ value: null }),
      set: async () => {
        throw new DOMException("full", "QuotaExceededError");
      },
    }).open();
    await expect(store.writeReal("VOLUME", 0.5)).resolves.toBe(false);
    expect(store.read("VOLUME")).toEqual({ type: "real", value: 0.5 });
  });
});

describe("values the app did not write", () => {
  // Text that parses to something other than an object comes back parsed, so "1" gives the number
  // 1. An object that fails the type and value checks comes back as its raw text: 1e999 parses to
  // Infinity, is not finite, and the whole string is returned.
  it.each([
    ["text that is not JSON", "loud", "loud"],
    ["a bare number", "1", 1],
    ["a JSON string", '"7"', "7"],
    ["null", "null", null],
    ["a whole number with a fraction", '{"type":"int","value":1.5}', '{"type":"int","value":1.5}'],
    ["an overflowing real", '{"type":"real","value":1e999}', '{"type":"real","value":1e999}'],
    ["a real given as text", '{"type":"real","value":"1.0"}', '{"type":"real","value":"1.0"}'],
    ["an unknown type", '{"type":"bool","value":true}', '{"type":"bool","value":true}'],
  ])("%s comes back as found, never as a typed value", async (_, stored, expected) => {
    localStorage.setItem(`${prefix}VOLUME`, stored);
    const store = await new CapacitorPreferenceStore().open();
    expect(store.read("VOLUME")).toEqual(expected);
  });
});

describe("open", () => {
  // With failFirst, the first keys call rejects and later ones succeed. One load makes one keys
  // call, so the mock's call count is the number of loads.
  function backend(failFirst: boolean) {
    let calls = 0;
    const fake: PreferencesBackend = {
      keys: vi.fn(async () => {
        calls++;
        if (failFirst && calls === 1) throw new Error("storage unavailable");
        return { keys: ["AUDIO_ID"] };
      }),
      get: async () => ({ value: '{"type":"int","value":3}' }),
      set: async () => {},
    };
    return fake;
  }

  // The second open joins the pending promise of the first; the third, made after loading,
  // resolves without touching the backend.
  it("shares one load between concurrent calls", async () => {
    const fake = backend(false);
    const store = new CapacitorPreferenceStore(fake);
    const [a, b] = await Promise.all([store.open(), store.open()]);
    await store.open();
    expect(a).toBe(store);
    expect(b).toBe(store);
    expect(fake.keys).toHaveBeenCalledTimes(1);
  });

  // A failed load clears the pending promise and leaves the store unloaded, which is what lets the
  // second open start afresh.
  it("rejects a failed load and loads again on the next call", async () => {
    const store = new CapacitorPreferenceStore(backend(true));
    await expect(store.open()).rejects.toThrow("storage unavailable");
    expect(store.read("AUDIO_ID")).toBeUndefined();
    await store.open();
    expect(store.read("AUDIO_ID")).toEqual({ type: "int", value: 3 });
  });

  it("does not let a slow load overwrite a newer write", async () => {
    // The empty function is a placeholder: open calls keys synchronously, so the real resolver is
    // in place by the time open returns.
    let finishKeys: (value: { keys: string[] }) => void = () => {};
    const store = new CapacitorPreferenceStore({
      keys: () => new Promise((resolve) => (finishKeys = resolve)),
      get: async () => ({ value: '{"type":"int","value":3}' }),
      set: async () => {},
    });
    const opening = store.open();
    // The load is still waiting for its keys here. Once released it fetches 3, finds AUDIO_ID
    // already in memory and keeps the 8.
    await store.writeInt("AUDIO_ID", 8);
    finishKeys({ keys: ["AUDIO_ID"] });
    await opening;
    expect(store.read("AUDIO_ID")).toEqual({ type: "int", value: 8 });
  });
});

/*
 * Checks that `DataManager` hands back usable stored values, replaces unusable ones with the
 * default, and shields its callers from a failing store. Each case builds a `MemoryStore`, calls
 * the manager and compares the result with the store's log of writes, whose entries read type,
 * key, value. Since `readData` does not wait for the default to be written back, those tests let
 * pending work finish before they look at the log.
 */
import { describe, expect, it } from "vitest";
import type { PreferenceStore } from "../platform/preference-store";
import { MemoryStore } from "../testing/memory-store";
import { DataManager, int, type PrefValue, real } from "./data-manager";

/**
 * A zero timeout fires after the promise callbacks already queued, so a write started in the
 * background has been issued by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("DataManager.readData", () => {
  const onlyReal = (v: PrefValue) => v.type === "real";
  // Columns: case name, what the store holds, the caller's check, the value expected back, the
  // writes expected.
  it.each<[string, unknown, ((v: PrefValue) => boolean) | undefined, PrefValue, string[]]>([
    ["absent: default written back", undefined, undefined, int(0), ["int K 0"]],
    ["stored whole number", int(7), undefined, int(7), []],
    ["stored real", real(0.25), onlyReal, real(0.25), []],
    ["text", "7", undefined, int(0), ["int K 0"]],
    ["unreadable JSON left as text", '{"type":"int",', undefined, int(0), ["int K 0"]],
    ["NaN", { type: "int", value: Number.NaN }, undefined, int(0), ["int K 0"]],
    ["fraction typed as whole", { type: "int", value: 1.5 }, undefined, int(0), ["int K 0"]],
    ["unknown type tag", { type: "long", value: 3 }, undefined, int(0), ["int K 0"]],
    ["rejected by the caller", int(1), onlyReal, int(0), ["int K 0"]],
  ])("%s", async (_name, stored, isValid, expected, writes) => {
    const store = new MemoryStore(new Map([["K", stored]]));
    const dm = new DataManager(store);
    expect(await dm.readData("K", int(0), isValid)).toEqual(expected);
    await settle();
    expect(store.writes).toEqual(writes);
  });
});

describe("DataManager.saveData", () => {
  // The tag decides the kind of write, not the number: `real(1)` is whole and still goes out as a
  // real.
  it.each<[unknown, string[]]>([
    [int(3), ["int K 3"]],
    [real(1), ["real K 1"]],
    ["loud", []],
    [{ type: "real", value: Number.POSITIVE_INFINITY }, []],
    [undefined, []],
  ])("%j stores %j", async (value, writes) => {
    const store = new MemoryStore();
    await new DataManager(store).saveData("K", value);
    expect(store.writes).toEqual(writes);
  });
});

describe("a broken store never fails the caller", () => {
  const broken: [string, Partial<PreferenceStore>][] = [
    ["open rejects", { open: () => Promise.reject(new Error("private mode")) }],
    [
      "read throws",
      {
        // Thrown at once rather than as a rejected promise; the manager has to absorb both kinds.
        read: () => {
          throw new Error("corrupt");
        },
      },
    ],
    [
      "writes throw",
      {
        writeInt: () => {
          throw new Error("quota");
        },
      },
    ],
    ["writes reject", { writeInt: () => Promise.reject(new Error("quota")) }],
  ];
  it.each(broken)("%s", async (_name, fault) => {
    // The faulty method becomes the instance's own property and hides the working one; the rest of
    // the store still works.
    const store = Object.assign(new MemoryStore(), fault);
    const dm = new DataManager(store);
    await expect(dm.readData("K", int(4))).resolves.toEqual(int(4));
    await expect(dm.saveData("K", int(5))).resolves.toBeUndefined();
    // a rejected background write must not surface as an unhandled rejection
    await settle();
  });
});

/*
 * Exercises Starts on its own: wait() hands out a promise, and a later sounded(), fail(), cancel()
 * or newer wait() settles it. The recordings are bare objects, since Starts compares them by
 * identity.
 */
import { describe, expect, it } from "vitest";
import { Starts } from "./starts";

const recording = (name: string) => ({ name });

describe("the start under way", () => {
  it("answers true only for its own token, once", async () => {
    const starts = new Starts<object>();
    const waiting = starts.wait(2, recording("a"), undefined);
    // Token 1 is not the one waited for, so it is ignored; the repeated 2 finds nothing pending.
    starts.sounded(1);
    starts.sounded(2);
    starts.sounded(2);
    await expect(waiting).resolves.toBe(true);
  });

  it("answers false when a newer start or a release comes first", async () => {
    const starts = new Starts<object>();
    const first = starts.wait(1, recording("a"), undefined);
    const second = starts.wait(2, recording("b"), undefined);
    await expect(first).resolves.toBe(false);
    starts.cancel();
    await expect(second).resolves.toBe(false);
  });

  it("fails with what it plays, and only with that", async () => {
    const starts = new Starts<object>();
    const a = recording("a");
    const damaged = new Error("damaged");
    await expect(starts.wait(1, a, damaged)).rejects.toBe(damaged);

    const waiting = starts.wait(2, a, undefined);
    // `b` is not what the pending start plays, so the promise stays open for token 2.
    starts.fail(new Error("another recording's"), recording("b"));
    starts.sounded(2);
    await expect(waiting).resolves.toBe(true);

    const broken = new Error("no worklet");
    const next = starts.wait(3, a, undefined);
    starts.fail(broken);
    await expect(next).rejects.toBe(broken);
  });
});

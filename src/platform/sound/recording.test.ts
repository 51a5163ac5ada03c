/*
 * Tests Openings and Recordings together through the messages they send, with no decoder or
 * worklet running. A rig records what goes to either side, and each case loads or reads ahead
 * generated files, then compares short summaries of the messages since the last look. Pcm ids
 * count up from 1 in each rig, so the numbers in the expected strings follow the order in which
 * files were first seen.
 */
import { describe, expect, it } from "vitest";
import type { Wires } from "./engine";
import type { ToDecoder, ToMixer } from "./messages";
import { OPENING_BYTES, Openings } from "./openings";
import { OPENING_CHUNKS } from "./pcm";
import { type Recording, Recordings } from "./recording";

/** A file of `length` bytes that differs from the others made with another `name`. */
const file = (name: number, length = OPENING_BYTES * 2) =>
  Uint8Array.from({ length }, (_, i) => (i * 7 + name * 13) & 0xff);

/** The pieces with their messages caught; decodes as [pcm, bytes, final, urgent]. */
function rig() {
  // Messages for the decoder and for the mixer share one list, so the expectations also fix the
  // order between the two.
  const sent: (ToDecoder | ToMixer)[] = [];
  const failures: { recording: Recording; error: Error; inHand: boolean }[] = [];
  let pcm = 1;
  const wires: Wires = {
    toDecoder: (m) => sent.push(m),
    tell: (m) => sent.push(m),
    newPcm: () => pcm++,
  };
  // The callback names recordings before it is declared, which works only because nothing calls it
  // until both objects exist.
  const openings: Openings = new Openings(wires, () => recordings.current?.opening);
  const recordings: Recordings = new Recordings(wires, openings, (recording, error, inHand) =>
    failures.push({ recording, error, inHand }),
  );
  // Taking empties the list, so a step whose messages are not taken shows up in the next
  // expectation.
  const take = () => sent.splice(0).map(summary);
  return { openings, recordings, failures, take };
}

function summary(m: ToDecoder | ToMixer): string {
  switch (m.type) {
    case "decode":
      // Only the byte count is kept, so a decode of the opening and one of the whole file differ
      // by length: OPENING_BYTES against twice that.
      return `decode ${m.pcm} ${m.bytes.length}${m.final ? " final" : ""}${m.urgent ? " urgent" : ""}`;
    case "more":
      return `more ${m.pcm} ${m.bytes.length}${m.final ? " final" : ""}`;
    case "cancel":
      return `cancel ${m.pcm}`;
    case "cut":
      return `cut ${m.pcm} ${m.chunks}`;
    default:
      return m.type;
  }
}

describe("openings read ahead", () => {
  it("match a file by its first bytes, a copy or a view alike", () => {
    const { openings } = rig();
    const whole = file(1);
    const opening = openings.take(whole.subarray(0, OPENING_BYTES));
    expect(openings.take(whole.slice())).toBe(opening);
    expect(openings.take(whole)).toBe(opening);
    expect(openings.take(file(2))).not.toBe(opening);
    expect(openings.take(whole.subarray(0, 100)), "a shorter beginning is not it").not.toBe(
      opening,
    );
  });

  it("are each decoded once, and again after the worklet is lost; past ten the oldest goes", () => {
    const { openings, take } = rig();
    for (let name = 1; name <= 10; name++) openings.take(file(name));
    openings.decode();
    expect(take()).toEqual(
      Array.from({ length: 10 }, (_, i) => `decode ${i + 1} ${OPENING_BYTES} final`),
    );
    openings.decode();
    expect(take()).toEqual([]);
    // Asked for again, the first is the latest: the second is the oldest.
    openings.take(file(1));
    openings.take(file(11));
    // A cut to 0 chunks makes PcmStore forget the id for good, unlike the cut to OPENING_CHUNKS
    // that a replaced recording gets.
    expect(take()).toEqual(["cancel 2", "cut 2 0"]);
    openings.lost();
    openings.decode();
    // The ten are files 1 and 3 to 10, sent a second time, and file 11, which had not been decoded
    // yet.
    expect(take()).toHaveLength(10);
  });
});

describe("the recording in hand", () => {
  it("keeps its opening however many others are read ahead", () => {
    const { openings, recordings, take } = rig();
    recordings.load(file(1));
    for (let name = 2; name <= 12; name++) openings.take(file(name));
    // Files 2 to 12 are eleven openings, one over the ten, so only 2 goes; file 1 is older but
    // stays because it is the current recording.
    expect(take().filter((m) => m.startsWith("cancel"))).toEqual(["cancel 2"]);
  });

  it("is decoded whole at once, and the one before keeps only its opening, decoded again behind it", () => {
    const { recordings, take } = rig();
    const first = file(1);
    const recording = recordings.load(first);
    expect(take()).toEqual([`decode 1 ${first.length} final urgent`]);
    expect(recordings.load(first), "the same file again").toBe(recording);
    expect(take()).toEqual([]);
    recordings.load(file(2));
    // The order matters: the old decode is cancelled first, the new file goes ahead as urgent, and
    // the old opening follows without urgency. Chunks of 1 that the mixer already holds are
    // dropped as repeats by PcmStore.add.
    expect(take()).toEqual([
      "cancel 1",
      `cut 1 ${OPENING_CHUNKS}`,
      `decode 2 ${first.length} final urgent`,
      `decode 1 ${OPENING_BYTES} final`,
    ]);
  });

  it("started from its opening goes on with the rest of the file once it is read", async () => {
    const { recordings, take } = rig();
    const whole = file(1);
    const opening = whole.subarray(0, OPENING_BYTES);
    const recording = recordings.load(opening, Promise.resolve(whole));
    // Not marked final, since the rest of the file is still to come under the same id.
    expect(take()).toEqual([`decode 1 ${OPENING_BYTES} urgent`]);
    // One turn of the microtask queue lets the handler on the already resolved read run before the
    // next check.
    await Promise.resolve();
    expect(take()).toEqual([`more 1 ${whole.length - OPENING_BYTES} final`]);
    expect(recording.whole).toBe(whole);
    expect(recordings.load(whole), "the whole file is the same recording").toBe(recording);
  });

  it("whose opening was decoded ahead is sent whole only once its start is said", () => {
    const { openings, recordings, take } = rig();
    const whole = file(1);
    openings.take(whole);
    openings.decode();
    take();
    recordings.load(whole);
    // Loading stays silent here because the opening is already decoded; the player sends its play
    // message before it calls decodeWholeLater.
    expect(take()).toEqual([]);
    recordings.decodeWholeLater();
    // The whole file is decoded from its start under the same id, so the opening's chunks come
    // again and the store skips them.
    expect(take()).toEqual([`decode 1 ${whole.length} final urgent`]);
    recordings.decodeWholeLater();
    expect(take()).toEqual([]);
  });

  it("found damaged is let go and refused from then on; a failed read is not held against it", async () => {
    const { recordings, failures } = rig();
    const damaged = file(1);
    const recording = recordings.load(damaged);
    // Id 1 is the one the rig gave to the recording just loaded.
    recordings.fromDecoder({ type: "failed", pcm: 1, message: "bad page", damaged: true });
    expect(failures).toEqual([{ recording, error: new Error("bad page"), inHand: true }]);
    expect(recordings.current).toBeUndefined();
    // The player asks damage before each load, so this remembered error is what a second attempt
    // to play the file throws.
    expect(recordings.damage(damaged)?.message).toBe("bad page");

    const cut = file(2);
    const cutOff = recordings.load(cut.subarray(0, 100), Promise.reject(new Error("reset")));
    await Promise.resolve();
    // The failure is reported in the same form as damage, but the bytes themselves were not at
    // fault, so the file can be tried again.
    expect(failures.at(-1)).toEqual({
      recording: cutOff,
      error: new Error("reset"),
      inHand: true,
    });
    expect(recordings.damage(cut)).toBeUndefined();
  });
});

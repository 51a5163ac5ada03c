/**
 * Seconds of sound in the starts decoded apart from the whole recording, shortest first: the
 * first sounds a few milliseconds after the tap, the second is long enough to cover the whole
 * recording's decode.
 */
export const startSeconds = [1, 9] as const;

const HEADER_BYTES = 27;
const CAPTURE = 0x4f676753; // "OggS"
/** Page header flags. */
export const CONTINUED = 0x01;
export const FIRST = 0x02;
export const LAST = 0x04;
/** A page never holds more than 255 segments of 255 bytes. */
const MAX_PAGE_BYTES = HEADER_BYTES + 255 + 255 * 255;

export interface Page {
  /** Where the next page starts. */
  next: number;
  /** Header flags: continued packet, first page, last page of the stream. */
  flags: number;
  version: number;
  sequence: number;
  /** Granule position; undefined when no packet ends on the page. */
  granule: number | undefined;
  serial: number;
  body: number;
  size: number;
}

/** The page whose header starts at `at`, if it lies whole inside `bytes`. */
export function pageAt(bytes: Uint8Array, view: DataView, at: number): Page | undefined {
  if (at + HEADER_BYTES > bytes.length || view.getUint32(at) !== CAPTURE) return undefined;
  const segments = bytes[at + 26];
  const body = at + HEADER_BYTES + segments;
  if (body > bytes.length) return undefined;
  let size = 0;
  for (let i = at + HEADER_BYTES; i < body; i++) size += bytes[i];
  const next = body + size;
  if (next > bytes.length) return undefined;
  const low = view.getUint32(at + 6, true);
  const high = view.getUint32(at + 10, true);
  // All ones: no packet ends on this page.
  const granule = low === 0xffffffff && high === 0xffffffff ? undefined : high * 2 ** 32 + low;
  return {
    next,
    flags: bytes[at + 5],
    version: bytes[at + 4],
    sequence: view.getUint32(at + 18, true),
    granule,
    serial: view.getUint32(at + 14, true),
    body,
    size,
  };
}

/** The stream's serial number and sample rate, from the Vorbis identification header on page 1. */
function identification(
  bytes: Uint8Array,
  view: DataView,
): { serial: number; rate: number } | undefined {
  const first = pageAt(bytes, view, 0);
  if (!first) return undefined;
  const { body, size } = first;
  // Packet type 1, "vorbis", version, channels, rate.
  if (size < 16 || bytes[body] !== 1 || text(bytes, body + 1, 6) !== "vorbis") return undefined;
  const rate = view.getUint32(body + 12, true);
  return rate > 0 ? { serial: first.serial, rate } : undefined;
}

/**
 * The first `seconds` or so of an Ogg Vorbis file, cut after a whole page, as a view of `bytes`;
 * undefined when the file is not one, or not at least twice that long (then decoding it whole is
 * as quick). The cut lands on a page boundary so that a decoder takes it as a complete stream.
 * `bytes` may be the first part of a file: when they end before its end-of-stream page, the file
 * goes on beyond them and the cut only has to lie inside them.
 */
export function oggHead(bytes: Uint8Array, seconds: number): Uint8Array | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const stream = identification(bytes, view);
  if (!stream) return undefined;
  let at = 0;
  let cut = 0;
  while (at < bytes.length) {
    const page = pageAt(bytes, view, at);
    if (!page) {
      // The bytes end inside a page: the first part of a longer file.
      if (startsPage(bytes, at)) break;
      return undefined;
    }
    // A second logical stream (chained or multiplexed) has granules of its own.
    if (page.serial !== stream.serial) return undefined;
    if (page.granule !== undefined) {
      if (cut === 0 && page.granule >= seconds * stream.rate) cut = page.next;
      if (cut > 0 && page.granule >= 2 * seconds * stream.rate) break;
    }
    if (page.flags & LAST) return undefined;
    at = page.next;
  }
  return cut > 0 ? bytes.subarray(0, cut) : undefined;
}

/**
 * How long the file says it is: the granule position of its last intact page (the count of
 * samples per channel up to there) and the stream's rate. A decoder that stops at damage in the
 * middle gives fewer; undefined when `bytes` are not one Ogg Vorbis stream.
 */
export function oggLength(bytes: Uint8Array): { samples: number; rate: number } | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const stream = identification(bytes, view);
  if (!stream) return undefined;
  // Back from the end to the last page that is whole, ours, and passes its checksum.
  const floor = Math.max(0, bytes.length - 4 * MAX_PAGE_BYTES);
  for (let at = bytes.length - HEADER_BYTES; at >= floor; at--) {
    if (bytes[at] !== 0x4f || view.getUint32(at) !== CAPTURE) continue;
    const page = pageAt(bytes, view, at);
    if (!page || page.serial !== stream.serial || page.granule === undefined) continue;
    if (!checksumMatches(bytes, view, at, page.next)) continue;
    return { samples: page.granule, rate: stream.rate };
  }
  return undefined;
}

/**
 * Why `bytes` are not one whole Ogg Vorbis stream, or undefined when they are: every page parses
 * and lies inside the bytes, the pages of one logical stream follow each other without a gap, the
 * first carries the Vorbis identification header and the last is flagged end-of-stream and ends
 * the file. A transfer cut short, a page sent in its place or random bytes all fail here, before
 * a decoder makes a stutter of what is left. Page checksums are not verified: that costs a pass
 * over every byte, and the damage seen in practice is truncation or the wrong file, not flipped
 * bits inside a page. With `opening`, the bytes are the first part of a file read no further:
 * they may end anywhere, inside a page or before the end-of-stream page.
 */
export function oggStreamProblem(bytes: Uint8Array, opening = false): string | undefined {
  if (bytes.length === 0) return "no bytes";
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  let serial = 0;
  let sequence = 0;
  let ended = false;
  while (at < bytes.length) {
    if (ended) return `bytes after the end-of-stream page at ${at}`;
    const page = pageAt(bytes, view, at);
    if (!page) {
      if (!startsPage(bytes, at)) return `no page at ${at}`;
      if (opening && sequence > 0) return undefined;
      return `page cut short at ${at}`;
    }
    if (page.version !== 0) return `unknown page version at ${at}`;
    if (sequence === 0) {
      serial = page.serial;
      if ((page.flags & (FIRST | CONTINUED)) !== FIRST)
        return "the first page does not begin a stream";
      if (!identification(bytes, view)) return "not a Vorbis stream";
    } else {
      if (page.serial !== serial) return `a second logical stream at ${at}`;
      if (page.flags & FIRST) return `a second stream begins at ${at}`;
    }
    if (page.sequence !== sequence) return `page ${sequence} missing`;
    ended = (page.flags & LAST) !== 0;
    sequence += 1;
    at = page.next;
  }
  return ended || opening ? undefined : "no end-of-stream page";
}

/** The bytes at `at`, as far as there are any, are the start of a page's capture pattern. */
export function startsPage(bytes: Uint8Array, at: number): boolean {
  return [0x4f, 0x67, 0x67, 0x53].every(
    (byte, i) => at + i >= bytes.length || bytes[at + i] === byte,
  );
}

let crcTable: Uint32Array | undefined;

/** The page at `at` (ending at `next`) carries the checksum of its bytes. */
export function checksumMatches(
  bytes: Uint8Array,
  view: DataView,
  at: number,
  next: number,
): boolean {
  return checksum(bytes, at, next) === view.getUint32(at + 22, true);
}

/** The Ogg page checksum (CRC-32, polynomial 0x04c11db7, unreflected), its own field as zeros. */
function checksum(bytes: Uint8Array, from: number, to: number): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let i = 0; i < 256; i++) {
      let r = i << 24;
      for (let bit = 0; bit < 8; bit++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
      crcTable[i] = r >>> 0;
    }
  }
  let crc = 0;
  for (let i = from; i < to; i++) {
    const byte = i - from >= 22 && i - from < 26 ? 0 : bytes[i];
    crc = ((crc << 8) ^ crcTable[((crc >>> 24) ^ byte) & 0xff]) >>> 0;
  }
  return crc;
}

function text(bytes: Uint8Array, from: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(from, from + length));
}

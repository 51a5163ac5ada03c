const HEADER_BYTES = 27;
const CONTINUED = 0x01;
const FIRST = 0x02;
const LAST = 0x04;

/**
 * Why `bytes` are not one whole Ogg Vorbis stream, or undefined when they are: every page parses
 * and lies inside the bytes, the pages of one logical stream follow each other without a gap, the
 * first carries the Vorbis identification header and the last is flagged end-of-stream and ends
 * the file. A transfer cut short, a page sent in its place or random bytes all fail here, before
 * a decoder makes a stutter of what is left. Page checksums are not verified: that costs a pass
 * over every byte, and the damage seen in practice is truncation or the wrong file, not flipped
 * bits inside a page.
 */
export function oggStreamProblem(bytes: Uint8Array): string | undefined {
  if (bytes.length === 0) return "no bytes";
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  let sequence = 0;
  let serial = 0;
  let ended = false;
  while (at < bytes.length) {
    if (ended) return `bytes after the end-of-stream page at ${at}`;
    if (!startsPage(bytes, at)) return `no page at ${at}`;
    if (at + HEADER_BYTES > bytes.length) return `page header cut short at ${at}`;
    if (bytes[at + 4] !== 0) return `unknown page version at ${at}`;
    const flags = bytes[at + 5];
    const segments = bytes[at + 26];
    const body = at + HEADER_BYTES + segments;
    if (body > bytes.length) return `page header cut short at ${at}`;
    let size = 0;
    for (let i = at + HEADER_BYTES; i < body; i++) size += bytes[i];
    if (body + size > bytes.length) return `page cut short at ${at}`;

    const pageSerial = view.getUint32(at + 14, true);
    if (sequence === 0) {
      serial = pageSerial;
      if ((flags & (FIRST | CONTINUED)) !== FIRST) return "the first page does not begin a stream";
      if (size < 7 || bytes[body] !== 1 || text(bytes, body + 1, 6) !== "vorbis") {
        return "not a Vorbis stream";
      }
    } else {
      if (pageSerial !== serial) return `a second logical stream at ${at}`;
      if (flags & FIRST) return `a second stream begins at ${at}`;
    }
    if (view.getUint32(at + 18, true) !== sequence) return `page ${sequence} missing`;
    ended = (flags & LAST) !== 0;
    sequence += 1;
    at = body + size;
  }
  return ended ? undefined : "no end-of-stream page";
}

const CAPTURE = [0x4f, 0x67, 0x67, 0x53]; // "OggS"

/** The bytes at `at`, as far as there are any, are the start of a page's capture pattern. */
function startsPage(bytes: Uint8Array, at: number): boolean {
  return CAPTURE.every((byte, i) => at + i >= bytes.length || bytes[at + i] === byte);
}

function text(bytes: Uint8Array, from: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(from, from + length));
}

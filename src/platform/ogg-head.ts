/** Seconds of sound in the head that plays while the whole recording decodes. */
export const headSeconds = 9;

const HEADER_BYTES = 27;

/**
 * The first `seconds` or so of an Ogg Vorbis file, cut after a whole page, as a view of `bytes`;
 * undefined when the file is not one, or not at least twice that long (then decoding it whole is
 * as quick). The cut lands on a page boundary so that a decoder takes it as a complete stream.
 */
export function oggHead(bytes: Uint8Array, seconds = headSeconds): Uint8Array | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  let serial: number | undefined;
  let rate = 0;
  let cut = 0;
  while (at + HEADER_BYTES <= bytes.length) {
    if (view.getUint32(at) !== 0x4f676753) return undefined; // "OggS"
    const segments = bytes[at + 26];
    const body = at + HEADER_BYTES + segments;
    if (body > bytes.length) return undefined;
    let size = 0;
    for (let i = at + HEADER_BYTES; i < body; i++) size += bytes[i];
    const next = body + size;
    if (next > bytes.length) return undefined;

    // A second logical stream (chained or multiplexed) has granules of its own.
    const pageSerial = view.getUint32(at + 14, true);
    if (serial === undefined) {
      serial = pageSerial;
      // The identification header: packet type 1, "vorbis", version, channels, rate.
      if (size < 16 || bytes[body] !== 1 || text(bytes, body + 1, 6) !== "vorbis") return undefined;
      rate = view.getUint32(body + 12, true);
      if (rate <= 0) return undefined;
    } else if (pageSerial !== serial) {
      return undefined;
    }

    const low = view.getUint32(at + 6, true);
    const high = view.getUint32(at + 10, true);
    // All ones: no packet ends on this page.
    if (!(low === 0xffffffff && high === 0xffffffff)) {
      const granule = high * 2 ** 32 + low;
      if (cut === 0 && granule >= seconds * rate) cut = next;
      if (cut > 0 && granule >= 2 * seconds * rate) return bytes.subarray(0, cut);
    }
    at = next;
  }
  return undefined;
}

function text(bytes: Uint8Array, from: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(from, from + length));
}

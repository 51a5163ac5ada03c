// Just enough of Ogg/Vorbis, PNG, JPEG and ICO to check what was built, with no tools installed.

export interface OggVorbisInfo {
  channels: number;
  rate: number;
  /** Granule position of the last page: the number of PCM frames in the stream. */
  frames: number;
  pages: number;
  /**
   * Shared by all pages; parseOggVorbis throws on a page with a different serial.
   */
  serial: number;
  /**
   * Bits per second as the header states them, read as a signed number; not measured from the
   * stream.
   */
  nominalBitrate: number;
  /** Every page's CRC matched. */
  crcOk: boolean;
}

/**
 * Remainders for each possible top byte, polynomial 0x04c11db7, highest bit first with no
 * reflection. For i = 1, seven shifts bring the bit to the top and the eighth drops it and XORs
 * the polynomial in, so t[1] is 0x04c11db7. The `>>> 0` turns JavaScript's signed 32-bit result
 * back into an unsigned one.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let k = 0; k < 8; k++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    t[i] = r >>> 0;
  }
  return t;
})();

function oggCrc(bytes: Uint8Array, from: number, to: number, crcAt: number): number {
  let crc = 0;
  for (let i = from; i < to; i++) {
    // A page's checksum is computed with its own four-byte field set to zero, so those bytes count
    // as zero here without changing the input.
    const b = i >= crcAt && i < crcAt + 4 ? 0 : (bytes[i] as number);
    crc = ((crc << 8) ^ (CRC_TABLE[((crc >>> 24) ^ b) & 0xff] as number)) >>> 0;
  }
  return crc;
}

export function parseOggVorbis(bytes: Uint8Array): OggVorbisInfo {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pos = 0;
  let pages = 0;
  let frames = -1;
  let serial = -1;
  let crcOk = true;
  let ident: Uint8Array | null = null;
  while (pos < bytes.length) {
    if (view.getUint32(pos, false) !== 0x4f676753) throw new Error(`no Ogg page at byte ${pos}`);
    if (pos + 27 > bytes.length) throw new Error("truncated Ogg page header");
    const granuleLo = view.getUint32(pos + 6, true);
    const granuleHi = view.getUint32(pos + 10, true);
    const pageSerial = view.getUint32(pos + 14, true);
    const crc = view.getUint32(pos + 22, true);
    const nseg = bytes[pos + 26] as number;
    let body = 0;
    // The segment table holds one length byte per segment and the body is their sum, at most 255 *
    // 255 = 65025 bytes.
    for (let i = 0; i < nseg; i++) body += bytes[pos + 27 + i] as number;
    const end = pos + 27 + nseg + body;
    if (end > bytes.length) throw new Error("truncated Ogg page");
    // A wrong checksum only clears the flag and parsing goes on, while broken structure throws.
    // Callers must look at crcOk themselves.
    if (oggCrc(bytes, pos, end, pos + 22) !== crc) crcOk = false;
    if (serial === -1) serial = pageSerial;
    else if (pageSerial !== serial) throw new Error("more than one logical stream");
    // Vorbis puts the identification header alone on the first page, so the whole page body can be
    // taken as that packet.
    if (pages === 0) ident = bytes.subarray(pos + 27 + nseg, end);
    // A granule position of all ones means that no packet ends on this page, so the last real
    // value stands. The high half is multiplied rather than shifted because JavaScript shifts work
    // on 32 bits. If no page carries a position, frames stays -1.
    if (!(granuleLo === 0xffffffff && granuleHi === 0xffffffff))
      frames = granuleHi * 2 ** 32 + granuleLo;
    pages++;
    pos = end;
  }
  if (!ident || ident.length < 30) throw new Error("no Vorbis identification header");
  const id = new DataView(ident.buffer, ident.byteOffset, ident.byteLength);
  const magic = String.fromCharCode(...ident.subarray(1, 7));
  if (ident[0] !== 1 || magic !== "vorbis")
    throw new Error("first packet is not a Vorbis identification header");
  return {
    channels: ident[11] as number,
    rate: id.getUint32(12, true),
    nominalBitrate: id.getInt32(20, true),
    frames,
    pages,
    serial,
    crcOk,
  };
}

export interface PictureInfo {
  format: "png" | "jpeg";
  width: number;
  height: number;
  /** PNG: whether the pixels carry alpha (colour type 4 or 6, or a tRNS chunk). */
  alpha: boolean;
  /**
   * Set for JPEG only; left out for PNG.
   */
  progressive?: boolean;
}

export function parsePicture(bytes: Uint8Array): PictureInfo {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (png.every((b, i) => bytes[i] === b)) {
    if (String.fromCharCode(...bytes.subarray(12, 16)) !== "IHDR")
      throw new Error("PNG without IHDR");
    // The 8-byte signature, 8 bytes of chunk length and type, 4 each of width and height and 1 of
    // bit depth put the colour type at byte 25.
    const colourType = bytes[25] as number;
    let alpha = colourType === 4 || colourType === 6;
    let pos = 8;
    while (pos + 8 <= bytes.length) {
      const len = view.getUint32(pos, false);
      const type = String.fromCharCode(...bytes.subarray(pos + 4, pos + 8));
      if (type === "tRNS") alpha = true;
      if (type === "IEND") break;
      // len counts the chunk's data alone; the other 12 bytes are its length, type and CRC fields.
      pos += 12 + len;
    }
    return {
      format: "png",
      width: view.getUint32(16, false),
      height: view.getUint32(20, false),
      alpha,
    };
  }
  if (bytes[0] === 0xff && bytes[1] === 0xd8) {
    let pos = 2;
    while (pos + 4 <= bytes.length) {
      if (bytes[pos] !== 0xff) throw new Error(`bad JPEG marker at ${pos}`);
      const marker = bytes[pos + 1] as number;
      // Any number of 0xff fill bytes may stand before a marker, so step one byte and look again.
      if (marker === 0xff) {
        pos++;
        continue;
      }
      const len = view.getUint16(pos + 2, false);
      // Frame headers use 0xc0 to 0xcf, except 0xc4 (Huffman tables), 0xc8 (reserved) and 0xcc
      // (arithmetic coding conditioning), which share the range but hold no picture size.
      const isSof =
        marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (isSof) {
        return {
          format: "jpeg",
          height: view.getUint16(pos + 5, false),
          width: view.getUint16(pos + 7, false),
          alpha: false,
          progressive: marker === 0xc2,
        };
      }
      // A JPEG segment's length includes its own two bytes, so only the two marker bytes are
      // added.
      pos += 2 + len;
    }
    throw new Error("JPEG without a frame header");
  }
  throw new Error("neither PNG nor JPEG");
}

export interface IcoEntry {
  width: number;
  height: number;
  /**
   * Null when the image data does not start with the PNG signature's first byte, as with a bitmap
   * entry.
   */
  png: PictureInfo | null;
}

export function parseIco(bytes: Uint8Array): IcoEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint16(0, true) !== 0 || view.getUint16(2, true) !== 1)
    throw new Error("not an icon file");
  const count = view.getUint16(4, true);
  const out: IcoEntry[] = [];
  for (let i = 0; i < count; i++) {
    // A 6-byte header, then 16 bytes per entry: entry 1 starts at byte 22.
    const e = 6 + 16 * i;
    const size = view.getUint32(e + 8, true);
    const offset = view.getUint32(e + 12, true);
    if (offset + size > bytes.length) throw new Error("icon image outside the file");
    const data = bytes.subarray(offset, offset + size);
    // Width and height are single bytes, so the format writes 256 as 0.
    out.push({
      width: (bytes[e] as number) || 256,
      height: (bytes[e + 1] as number) || 256,
      png: data[0] === 0x89 ? parsePicture(data) : null,
    });
  }
  return out;
}

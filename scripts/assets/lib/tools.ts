import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { Rng } from "./rng";

/** Runs a Debian tool; a failure stops the build with the tool's own message. */
export function run(cmd: string, args: string[], input?: Buffer): Buffer {
  const res = spawnSync(cmd, args, { input, maxBuffer: 1 << 30 });
  if (res.error) throw new Error(`${cmd}: ${res.error.message} (is its Debian package installed?)`);
  if (res.status !== 0) {
    throw new Error(`${cmd} ${args.join(" ")} failed (${res.status}): ${res.stderr.toString()}`);
  }
  return res.stdout;
}

// ImageMagick by full path: the one on PATH may be something else.
export const CONVERT = "/usr/bin/convert";

/** 16-bit stereo WAV with TPDF dither (seeded, so the file is the same every build). */
export function writeWav16(
  path: string,
  channels: Float32Array[],
  rate: number,
  seed: string,
): void {
  const n = channels[0]?.length ?? 0;
  const ch = channels.length;
  const data = Buffer.alloc(n * ch * 2);
  const rng = new Rng(`${seed}/dither`);
  let o = 0;
  for (let i = 0; i < n; i++) {
    for (let c = 0; c < ch; c++) {
      const v0 = (channels[c] as Float32Array)[i] as number;
      // Digital silence stays silent, so a one-shot can be laid over anything.
      const x = v0 === 0 ? 0 : v0 * 32767 + (rng.next() - rng.next());
      const v = Math.max(-32768, Math.min(32767, Math.round(x)));
      data.writeInt16LE(v, o);
      o += 2;
    }
  }
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(ch, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * ch * 2, 28);
  header.writeUInt16LE(ch * 2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(data.length, 40);
  writeFileSync(path, Buffer.concat([header, data]));
}

/** Decodes an Ogg file to float channels with sox (libvorbisfile underneath, like oggdec). */
export function decodeOgg(path: string, channels: number): Float32Array[] {
  const raw = run("sox", [path, "-t", "f32", "-"]);
  const all = new Float32Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.length));
  const n = all.length / channels;
  const out = Array.from({ length: channels }, () => new Float32Array(n));
  for (let i = 0; i < n; i++) {
    for (let c = 0; c < channels; c++)
      (out[c] as Float32Array)[i] = all[i * channels + c] as number;
  }
  return out;
}

/** 48 kHz Ogg Vorbis from a WAV file with oggenc, as every recording is encoded. */
export function encodeVorbis(
  wav: string,
  ogg: string,
  opts: { quality: string; serial: number; title: string },
): void {
  run("oggenc", [
    "-Q",
    "-q",
    opts.quality,
    "--serial",
    String(opts.serial),
    "-t",
    opts.title,
    "-a",
    "Velmora",
    "-o",
    ogg,
    wav,
  ]);
}

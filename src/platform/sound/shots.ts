import type { Wires } from "./engine";

/** A one-shot a night asked for, decoded under its own id while the night holds it. */
interface Shot {
  readonly pcm: number;
  dropped: boolean;
}

const shotKey = (night: number, path: string) => `${night} ${path}`;

/**
 * The one-shots the nights ask for: each read and decoded behind the recording that is to sound,
 * and given up once its night lets it go.
 */
export class Shots {
  /** By night and path. */
  private readonly held = new Map<string, Shot>();

  constructor(
    private readonly wires: Wires,
    /** Reads a packaged file by path. */
    private readonly readAsset: (path: string) => Promise<Uint8Array>,
  ) {}

  /** A night asked for `path`. One that cannot be read or decoded is never given: the night goes on without it. */
  want(night: number, path: string): void {
    const key = shotKey(night, path);
    if (this.held.has(key)) return;
    const shot: Shot = { pcm: this.wires.newPcm(), dropped: false };
    this.held.set(key, shot);
    this.wires.tell({ type: "shot", night, path, pcm: shot.pcm });
    this.readAsset(path).then(
      (bytes) => {
        if (shot.dropped || this.held.get(key) !== shot) return;
        this.wires.toDecoder({
          type: "decode",
          pcm: shot.pcm,
          bytes: bytes.slice(),
          final: true,
          urgent: false,
        });
      },
      () => {},
    );
  }

  /** The night holds `path` no more: its samples are gone from the worklet. */
  drop(night: number, path: string): void {
    const key = shotKey(night, path);
    const shot = this.held.get(key);
    if (!shot) return;
    this.held.delete(key);
    this.give(shot);
  }

  /** The worklet that held them is gone, and its nights with it. */
  lost(): void {
    for (const shot of this.held.values()) this.give(shot);
    this.held.clear();
  }

  private give(shot: Shot): void {
    shot.dropped = true;
    this.wires.toDecoder({ type: "cancel", pcm: shot.pcm });
  }
}

import { Capacitor } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";
import { PreferencesWeb } from "@capacitor/preferences/dist/esm/web.js";

/** A stored value keeps its type: JavaScript cannot tell 1.0 from 1 by the number alone. */
export type PrefValue =
  | { readonly type: "int"; readonly value: number }
  | { readonly type: "real"; readonly value: number };

export interface PreferenceStore {
  /** Loads every stored value into memory on the first successful call; later calls resolve at once. */
  open(): Promise<PreferenceStore>;
  /**
   * Served from memory: a `PrefValue` for what the app wrote, `undefined` when absent, and
   * anything else as it was found (parsed JSON or the raw text). Never throws.
   */
  read(key: string): unknown;
  /** Visible to `read` at once, persisted in the background; false when the value is not whole or persisting failed. */
  writeInt(key: string, value: number): Promise<boolean>;
  /** As writeInt, for finite reals. */
  writeReal(key: string, value: number): Promise<boolean>;
}

/** The part of the Capacitor Preferences plugin the store uses. */
export interface PreferencesBackend {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
}

/**
 * Capacitor Preferences (localStorage under "CapacitorStorage." on the web), each value kept
 * as JSON text {"type":"int"|"real","value":N} so a real survives being integral.
 */
export class CapacitorPreferenceStore implements PreferenceStore {
  private readonly values = new Map<string, unknown>();
  private loaded = false;
  private loading: Promise<PreferenceStore> | undefined;

  constructor(private readonly backend: PreferencesBackend = platformPreferences()) {}

  open(): Promise<PreferenceStore> {
    if (this.loaded) return Promise.resolve(this);
    this.loading ??= this.load().finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  read(key: string): unknown {
    return this.values.get(key);
  }

  writeInt(key: string, value: number): Promise<boolean> {
    if (!Number.isInteger(value)) return Promise.resolve(false);
    return this.write(key, { type: "int", value });
  }

  writeReal(key: string, value: number): Promise<boolean> {
    if (!Number.isFinite(value)) return Promise.resolve(false);
    return this.write(key, { type: "real", value });
  }

  private async load(): Promise<PreferenceStore> {
    const { keys } = await this.backend.keys();
    const found = await Promise.all(keys.map((key) => this.backend.get({ key })));
    keys.forEach((key, i) => {
      const text = found[i]?.value;
      // A write made while loading is newer than what storage held.
      if (text != null && !this.values.has(key)) this.values.set(key, decode(text));
    });
    this.loaded = true;
    return this;
  }

  private async write(key: string, pref: PrefValue): Promise<boolean> {
    this.values.set(key, Object.freeze(pref));
    try {
      await this.backend.set({ key, value: JSON.stringify(pref) });
      return true;
    } catch {
      return false;
    }
  }
}

/**
 * The plugin's web form is bundled with the app, not left to the plugin to fetch on first use: a
 * page of the old version still open after an update would ask for a code chunk the new version
 * no longer has, and the player would open on defaults and save nothing.
 */
function platformPreferences(): PreferencesBackend {
  return Capacitor.isNativePlatform() ? Preferences : new PreferencesWeb();
}

function decode(text: string): unknown {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text;
  }
  if (typeof parsed !== "object" || parsed === null) return parsed;
  const { type, value } = parsed as { type?: unknown; value?: unknown };
  if (typeof value === "number") {
    // JSON.parse turns 1e999 into Infinity, so finiteness is checked here too.
    if (type === "int" && Number.isInteger(value)) return Object.freeze({ type, value });
    if (type === "real" && Number.isFinite(value)) return Object.freeze({ type, value });
  }
  // Never hand back an object that could pass for a PrefValue.
  return text;
}

import type { PreferenceStore, PrefValue } from "../platform/preference-store";

export type { PrefValue };

export const int = (value: number): PrefValue => ({ type: "int", value });
export const real = (value: number): PrefValue => ({ type: "real", value });

/** True for a value as this app writes it: a typed, finite number (whole when "int"). */
export function isPrefValue(value: unknown): value is PrefValue {
  if (typeof value !== "object" || value === null) return false;
  const { type, value: n } = value as { type?: unknown; value?: unknown };
  if (typeof n !== "number" || !Number.isFinite(n)) return false;
  return type === "real" || (type === "int" && Number.isInteger(n));
}

/**
 * The one place that talks to the preference store. Storage can be missing or broken (private
 * mode, quota, values written by something else), so reads fall back to the caller's default and
 * writes never fail the caller: the player then runs on its in-memory settings.
 */
export class DataManager {
  constructor(private readonly store: PreferenceStore) {}

  /**
   * The stored value under `key`, or `defaultValue` (written back) when nothing usable is stored:
   * absent, not a value this app writes, or rejected by `isValid`.
   */
  async readData(
    key: string,
    defaultValue: PrefValue,
    isValid: (value: PrefValue) => boolean = () => true,
  ): Promise<PrefValue> {
    let stored: unknown;
    try {
      await this.store.open();
      stored = this.store.read(key);
    } catch {
      stored = undefined;
    }
    if (isPrefValue(stored) && isValid(stored)) return stored;
    void this.saveData(key, defaultValue);
    return defaultValue;
  }

  /** Issues the typed write for a `PrefValue`; anything else is not stored. Never rejects. */
  async saveData(key: string, value: unknown): Promise<void> {
    try {
      await this.store.open();
      if (!isPrefValue(value)) return;
      const written =
        value.type === "int"
          ? this.store.writeInt(key, value.value)
          : this.store.writeReal(key, value.value);
      // The write persists in the background; a failed one only loses the setting.
      Promise.resolve(written).catch(() => {});
    } catch {
      // Storage unavailable: the setting lives on in memory only.
    }
  }
}

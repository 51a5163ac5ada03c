import { int, real } from "../controllers/data-manager";
import type { PreferenceStore } from "../platform/preference-store";

/** A preference store in memory, for tests: records every write as "int KEY 1" or "real KEY 0.5". */
export class MemoryStore implements PreferenceStore {
  readonly writes: string[] = [];
  constructor(readonly values = new Map<string, unknown>()) {}
  async open() {
    return this;
  }
  read(key: string) {
    return this.values.get(key);
  }
  async writeInt(key: string, value: number) {
    this.writes.push(`int ${key} ${value}`);
    this.values.set(key, int(value));
    return true;
  }
  async writeReal(key: string, value: number) {
    this.writes.push(`real ${key} ${value}`);
    this.values.set(key, real(value));
    return true;
  }
}

/** A stored value keeps its type: JavaScript cannot tell 1.0 from 1 by the number alone. */
export type PrefValue = { readonly type: "int"; readonly value: number } | { readonly type: "real"; readonly value: number };

export interface PreferenceStore {
  /** Loads every stored value into memory on the first successful call; later calls resolve at once. */
  open(): Promise<PreferenceStore>;
  /** Served from memory. Anything the app did not write comes back as it is (or as `unknown` garbage), never throws. */
  read(key: string): unknown;
  /** Visible to `read` at once, persisted in the background. */
  writeInt(key: string, value: number): Promise<boolean>;
  writeReal(key: string, value: number): Promise<boolean>;
}

// Device services behind ports: the key-value preferences, the documents directory and the share sheet.
// The web implementations live in platform/capacitor.ts; tests may hand in their own.

/** A key-value store that keeps texts, booleans and lists of texts faithfully; an absent key reads as null. */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<boolean>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<boolean>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
  /** Erases every key. */
  clear(): Promise<boolean>;
}

/** The application's documents directory. Paths are "<documents directory>/<name>". */
export interface DocumentsDirectory {
  path(): Promise<string>;
  /**
   * Writes (or replaces) a file and completes with its full path. `blob`, the same bytes as a Blob where
   * the caller has one, is stored as it is where the platform keeps Blobs, which saves making a copy.
   */
  writeFile(name: string, bytes: Uint8Array, blob?: Blob): Promise<string>;
  readFile(path: string): Promise<Uint8Array>;
  /** Removes a file by its name; a missing file is not an error. */
  removeFile(name: string): Promise<void>;
}

export interface ShareSheet {
  /** Hands a file to the platform's share sheet, or saves it where the platform cannot share files. */
  shareFile(file: { bytes: Uint8Array; name: string; mimeType: string }): Promise<void>;
}

export interface Device {
  readonly preferences: PreferencesStore;
  readonly documents: DocumentsDirectory;
  readonly share: ShareSheet;
}

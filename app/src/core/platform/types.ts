// Ports: everything the app needs from the platform, shaped by its callers.
// Browser adapters live in ./web, Node adapters (tests, benchmarks) in ./node.
// Each section is owned by the code that calls it; change a port together with its callers.

/** A value bound to a `?` placeholder in an SQL statement. */
export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

/** Runs SQL off the interface thread. */
export interface SqlDriver {
  /** Runs a statement that returns rows. */
  select(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs a statement that changes data; resolves with the number of changed rows. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs several statements as one transaction; all or nothing. */
  batch(statements: readonly { sql: string; params?: readonly SqlValue[] }[]): Promise<void>;
  close(): Promise<void>;
}

/**
 * Opens the SQLite file of that name in the app documents folder, creating it when absent.
 * Fails with `DatabaseInUseError` (core/database) when another tab of the app holds it.
 */
export type SqlDriverOpener = (fileName: string) => Promise<SqlDriver>;

/** Paths are '/'-separated and relative to the root of the folder they name; ".." is refused. */
export type AppFolder = "documents" | "temporary";

export interface AppFolderEntry {
  readonly name: string;
  readonly kind: "file" | "folder";
}

export interface AppFiles {
  exists(folder: AppFolder, path: string): Promise<boolean>;
  /** Byte length, or null when there is no file. */
  length(folder: AppFolder, path: string): Promise<number | null>;
  readText(folder: AppFolder, path: string): Promise<string>;
  /** Writes a UTF-8 text file, replacing it; the parent folder must exist. */
  writeText(folder: AppFolder, path: string, text: string): Promise<void>;
  readBytes(folder: AppFolder, path: string): Promise<Uint8Array>;
  writeBytes(folder: AppFolder, path: string, bytes: Uint8Array): Promise<void>;
  /** The files and folders directly inside a folder; empty when it does not exist. */
  list(folder: AppFolder, path: string): Promise<AppFolderEntry[]>;
  copy(from: { folder: AppFolder; path: string }, to: { folder: AppFolder; path: string }): Promise<void>;
  /** Moves a file within one folder, replacing any file at the target. */
  rename(folder: AppFolder, from: string, to: string): Promise<void>;
  /** Deletes a file; nothing happens when there is none. */
  delete(folder: AppFolder, path: string): Promise<void>;
  /** Creates a folder with any missing parents. */
  makeFolder(folder: AppFolder, path: string): Promise<void>;
  /** Deletes a folder with everything in it; nothing happens when there is none. */
  removeFolder(folder: AppFolder, path: string): Promise<void>;
  /**
   * Writes a stream of bytes to a file, replacing it; resolves with the bytes written. When the
   * stream fails the file may hold part of it. A full disk fails with a message saying so.
   */
  writeStream(folder: AppFolder, path: string, chunks: AsyncIterable<Uint8Array>): Promise<number>;
  /**
   * A URL an audio element can play the file from (a blob: URL on the web, file: in Node). The
   * caller owns a blob: URL and revokes it (URL.revokeObjectURL) once nothing plays it.
   */
  playableUrl(folder: AppFolder, path: string): Promise<string>;
}

export interface Preferences {
  getString(key: string): string | null;
  setString(key: string, value: string): void;
  getInt(key: string): number | null;
  setInt(key: string, value: number): void;
  getBool(key: string): boolean | null;
  setBool(key: string, value: boolean): void;
  remove(key: string): void;
}

/** Text values by key, encrypted at rest. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

export interface FilePicker {
  /** One file with one of the extensions (".epub"); null when the user cancelled. */
  pickOne(extensions: readonly string[]): Promise<PickedFile | null>;
}

export interface DeviceLocale {
  /** The device's primary language code, e.g. "ru". */
  languageCode(): string;
}

export type AnalyticsValue = string | number;

/** Whether each kind of storage and signal may be used; true is granted, false denied. */
export interface AnalyticsConsent {
  readonly analyticsStorage: boolean;
  readonly adStorage: boolean;
  readonly adUserData: boolean;
  readonly adPersonalization: boolean;
}

/** One running analytics instance of the platform. */
export interface AnalyticsInstance {
  setCollectionEnabled(enabled: boolean): Promise<void>;
  setConsent(consent: AnalyticsConsent): Promise<void>;
  /** Resolves once the event has been handed to the platform. */
  logEvent(name: string, parameters: Readonly<Record<string, AnalyticsValue>>): Promise<void>;
}

export interface AnalyticsBackend {
  /** The analytics instance of the platform's default app when one already exists, else null. */
  existingInstance(): Promise<AnalyticsInstance | null>;
  /**
   * Brings up the default app from the build's configuration and returns its analytics instance;
   * fails when the configuration is missing or incomplete or the platform cannot run analytics.
   */
  initializeDefault(): Promise<AnalyticsInstance>;
}

// AudioPlayer and MediaSession: see the playback engine; their ports are defined with it
// in core/player and re-exported here.
export type {
  AudioPlayer,
  AudioPlayerState,
  AudioProcessingState,
  Unsubscribe,
} from "../player/audio_player";
export type {
  MediaAction,
  MediaButton,
  MediaControl,
  MediaItem,
  MediaItemExtras,
  MediaPlaybackState,
  MediaSession,
  MediaSessionCommands,
  MediaSessionConfig,
} from "../player/media_session";

import type { BookFiles } from "../storage/book_files";
import type { BookStore } from "../store/book_store";

/** Uploads one user may have under way at once; more are turned away to try again later. */
export const defaultUploadsPerUser = 2;
/** Bytes of uploaded EPUBs one user may keep on the server. */
export const defaultStoredBytesPerUser = 2 * 1024 ** 3;
/** Seconds a user turned away for too many uploads at once is asked to wait. */
export const defaultUploadRetryAfterSeconds = 5;
/**
 * Read uploads stored at once, over all users: storing takes the whole file in memory, so many
 * uploads finishing together would otherwise hold them all.
 */
export const defaultStoresAtOnce = 2;

export type UploadLimits = {
  uploadsPerUser: number;
  storedBytesPerUser: number;
  retryAfterSeconds: number;
  storesAtOnce: number;
};

export const defaultUploadLimits: UploadLimits = {
  uploadsPerUser: defaultUploadsPerUser,
  storedBytesPerUser: defaultStoredBytesPerUser,
  retryAfterSeconds: defaultUploadRetryAfterSeconds,
  storesAtOnce: defaultStoresAtOnce,
};

/** One user's upload under way: what it has set aside of the user's room, and its end. */
export type UploadTurn = {
  /**
   * Sets `bytes` aside for this upload while it is read and stored; false when the user's
   * stored books and the uploads already under way leave no room for them.
   */
  reserve(bytes: number): Promise<boolean>;
  end(): void;
};

/** Bytes of the EPUBs the user keeps, counted from the files themselves. */
async function storedBytes(store: BookStore, files: BookFiles, userId: string): Promise<number> {
  const sizes = await Promise.all(
    (await store.books(userId)).map((book) =>
      book.source_path ? files.audio(book.source_path).size() : Promise.resolve(0),
    ),
  );
  return sizes.reduce<number>((sum, size) => sum + (size ?? 0), 0);
}

/**
 * Per user: how many uploads are under way, and how many bytes they have set aside of the room
 * the user has left. A process keeps its own count; each process of a shared store limits its own.
 */
export class UploadLimiter {
  private readonly perUser = new Map<string, { uploads: number; reserved: number }>();
  private stores = 0;
  private readonly waitingToStore: (() => void)[] = [];

  constructor(
    readonly limits: UploadLimits,
    private readonly store: BookStore,
    private readonly files: BookFiles,
  ) {}

  /** A turn for a new upload of the user's, or null when they have as many under way as allowed. */
  begin(userId: string): UploadTurn | null {
    const state = this.perUser.get(userId) ?? { uploads: 0, reserved: 0 };
    if (state.uploads >= this.limits.uploadsPerUser) return null;
    state.uploads++;
    this.perUser.set(userId, state);
    let reserved = 0;
    let ended = false;
    return {
      reserve: async (bytes) => {
        const stored = await storedBytes(this.store, this.files, userId);
        if (stored + state.reserved + bytes > this.limits.storedBytesPerUser) return false;
        state.reserved += bytes;
        reserved += bytes;
        return true;
      },
      end: () => {
        if (ended) return;
        ended = true;
        state.uploads--;
        state.reserved -= reserved;
        if (state.uploads === 0) this.perUser.delete(userId);
      },
    };
  }

  /** Runs `save`, keeping an uploaded file, once fewer than `storesAtOnce` others are running. */
  async storing<T>(save: () => Promise<T>): Promise<T> {
    if (this.stores < this.limits.storesAtOnce) this.stores++;
    else await new Promise<void>((resolve) => this.waitingToStore.push(resolve));
    try {
      return await save();
    } finally {
      // The turn passes straight to the next upload waiting, so the count stays.
      const next = this.waitingToStore.shift();
      if (next) next();
      else this.stores--;
    }
  }

  /** The user's stored books already fill their room, before any upload is received. */
  async full(userId: string): Promise<boolean> {
    return (await storedBytes(this.store, this.files, userId)) >= this.limits.storedBytesPerUser;
  }
}

import { ListenerSet, type Unsubscribe } from "../../../core/events/listener_set";
import type { BooksRepository, OfflineProgress } from "../../../core/books/books_repository";

/** One book's offline download: running with its counts, or how it ended. */
export type OfflineDownloadState =
  | { readonly kind: "running"; readonly downloaded: number; readonly ready: number; readonly total: number }
  | { readonly kind: "finished" }
  | { readonly kind: "stopped" }
  | { readonly kind: "failed"; readonly error: unknown };

type DownloadPack = BooksRepository["downloadOfflinePack"];

interface Running {
  stopped: boolean;
  readonly watchers: Set<OfflineProgress>;
  readonly done: Promise<void>;
}

/**
 * The app's offline downloads, one per book, kept apart from the screen that started them: a
 * download goes on when that screen closes, any screen can follow its counts, and it stops only
 * when it ends or `stop` is called.
 */
export class OfflineDownloads {
  private readonly states = new Map<string, OfflineDownloadState>();
  private readonly running = new Map<string, Running>();
  private readonly changed = new ListenerSet<string>();
  private readonly forgotten = new Set<string>();

  constructor(private readonly downloadPack: DownloadPack) {}

  stateOf(bookId: string): OfflineDownloadState | null {
    return this.states.get(bookId) ?? null;
  }

  /** Told the book's id whenever its download's state changes. */
  subscribe(listener: (bookId: string) => void): Unsubscribe {
    return this.changed.add(listener);
  }

  /**
   * Starts the book's download, or joins the one already running. `onProgress` hears its counts
   * for as long as `isWatching` holds; the promise settles when the download ends.
   */
  start(
    chapterCount: number,
    bookId: string,
    isWatching: () => boolean,
    onProgress: OfflineProgress,
    voiceOriginal: string,
    voiceRu: string,
  ): Promise<void> {
    const watcher: OfflineProgress = (downloaded, ready, total) => {
      if (isWatching()) onProgress(downloaded, ready, total);
      else current.watchers.delete(watcher);
    };
    const current = this.running.get(bookId) ?? this.begin(chapterCount, bookId, voiceOriginal, voiceRu);
    current.watchers.add(watcher);
    const state = this.states.get(bookId);
    if (state?.kind === "running" && state.total > 0) watcher(state.downloaded, state.ready, state.total);
    return current.done;
  }

  stop(bookId: string): void {
    const current = this.running.get(bookId);
    if (current !== undefined) current.stopped = true;
  }

  /**
   * The book is deleted: its download stops and, however it ends, nothing is kept of it, so no
   * screen shows a deleted book's download as saved or failed.
   */
  forget(bookId: string): void {
    this.forgotten.add(bookId);
    this.stop(bookId);
    if (this.states.delete(bookId)) this.changed.notify(bookId);
  }

  /** Forgets how the book's last download ended; a running one stays. */
  dismiss(bookId: string): void {
    if (this.running.has(bookId) || !this.states.has(bookId)) return;
    this.states.delete(bookId);
    this.changed.notify(bookId);
  }

  private begin(chapterCount: number, bookId: string, voiceOriginal: string, voiceRu: string): Running {
    const watchers = new Set<OfflineProgress>();
    const entry: { stopped: boolean } = { stopped: false };
    this.set(bookId, { kind: "running", downloaded: 0, ready: 0, total: 0 });
    const done = this.downloadPack(
      chapterCount,
      bookId,
      () => entry.stopped,
      (downloaded, ready, total) => {
        this.set(bookId, { kind: "running", downloaded, ready, total });
        for (const watcher of [...watchers]) watcher(downloaded, ready, total);
      },
      voiceOriginal,
      voiceRu,
    ).then(
      () => this.end(bookId, entry.stopped ? { kind: "stopped" } : { kind: "finished" }),
      (error: unknown) => {
        this.end(bookId, entry.stopped ? { kind: "stopped" } : { kind: "failed", error });
        throw error;
      },
    );
    const running: Running = Object.assign(entry, { watchers, done });
    this.running.set(bookId, running);
    return running;
  }

  private end(bookId: string, state: OfflineDownloadState): void {
    this.running.delete(bookId);
    this.set(bookId, state);
  }

  private set(bookId: string, state: OfflineDownloadState): void {
    if (this.forgotten.has(bookId)) return;
    this.states.set(bookId, state);
    this.changed.notify(bookId);
  }
}

/**
 * The repository with its offline downloads held by `downloads`, so every caller of
 * `downloadOfflinePack` (the player's download sheet among them) starts or joins the held one,
 * and deleting a book ends its held download.
 */
export function repositoryHoldingDownloads(
  repository: BooksRepository,
  downloads: OfflineDownloads,
): BooksRepository {
  const downloadOfflinePack: DownloadPack = (
    chapterCount,
    bookId,
    isCancelled,
    onProgress,
    voiceOriginal,
    voiceRu,
  ) => downloads.start(chapterCount, bookId, () => !isCancelled(), onProgress, voiceOriginal, voiceRu);
  // A deleted book's download stops with the delete, and its state goes with the book.
  const deleteBook: BooksRepository["deleteBook"] = async (bookId) => {
    await repository.deleteBook(bookId);
    downloads.forget(bookId);
  };
  return new Proxy(repository, {
    get(target, key) {
      if (key === "downloadOfflinePack") return downloadOfflinePack;
      if (key === "deleteBook") return deleteBook;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === "function" ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

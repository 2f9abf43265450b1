/*
 * Runs `OfflineDownloads` over a fake pack download that moves only when a test calls its captured
 * callbacks, so counts, cancelling and the ending happen in a fixed order. Downloads start either
 * directly or through `repositoryHoldingDownloads`, and both ways end in the same fake. Each test
 * feeds counts, settles the fake, awaits the promise that `start` gave back, and only then reads
 * the end state, because that state is set in a handler that runs after the settling.
 */
import { describe, expect, it } from "vitest";
import type { BooksRepository, OfflineProgress } from "../../../core/books/books_repository";
import { OfflineDownloads, repositoryHoldingDownloads, type OfflineDownloadState } from "./offline_downloads";

/** A download the test moves along by hand, as the repository's would as files arrive. */
function handDownload() {
  // One entry per pack download really begun, so its length tells a joined start from a new one.
  const calls: { bookId: string; isCancelled: () => boolean; onProgress: OfflineProgress }[] = [];
  let settle: { resolve: () => void; reject: (error: Error) => void } | null = null;
  const downloadPack: BooksRepository["downloadOfflinePack"] = (_count, bookId, isCancelled, onProgress) => {
    calls.push({ bookId, isCancelled, onProgress });
    // The executor runs at once, so `settle` is filled before this returns; a second download
    // would replace it.
    return new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  };
  // A getter, because `settle` is still null when this object is built.
  return { calls, downloadPack, settle: () => settle! };
}

function follow(downloads: OfflineDownloads, bookId: string) {
  const seen: (OfflineDownloadState | null)[] = [];
  // `stateOf` is read inside the listener, which works because the state is stored before
  // listeners are told; a dismissal is recorded as null.
  downloads.subscribe((id) => {
    if (id === bookId) seen.push(downloads.stateOf(id));
  });
  return seen;
}

describe("offline downloads held by the app", () => {
  it("goes on after the screen that started it stops watching, and a second screen joins it", async () => {
    const hand = handDownload();
    const downloads = new OfflineDownloads(hand.downloadPack);
    const seen = follow(downloads, "b1");
    let playerOpen = true;
    const playerHeard: number[] = [];
    const first = downloads.start(
      5,
      "b1",
      () => playerOpen,
      (d) => playerHeard.push(d),
      "v",
      "r",
    );
    hand.calls[0]!.onProgress(1, 4, 4);
    // Nothing is told of the closing: the watcher finds out at the next count, 2, and removes
    // itself without passing it on.
    playerOpen = false;
    hand.calls[0]!.onProgress(2, 4, 4);
    expect(hand.calls[0]!.isCancelled()).toBe(false);

    // Joining replays the held counts, so this list gets 2 at once and 3 from the next report.
    const pageHeard: number[] = [];
    const second = downloads.start(
      5,
      "b1",
      () => true,
      (d) => pageHeard.push(d),
      "v",
      "r",
    );
    expect(hand.calls).toHaveLength(1);
    hand.calls[0]!.onProgress(3, 4, 4);
    hand.settle().resolve();
    await Promise.all([first, second]);

    expect(playerHeard).toEqual([1]);
    expect(pageHeard).toEqual([2, 3]);
    // Read before `dismiss`, which would add a null to `seen` and shift both positions.
    expect(seen.at(-2)).toEqual({ kind: "running", downloaded: 3, ready: 4, total: 4 });
    expect(seen.at(-1)).toEqual({ kind: "finished" });
    downloads.dismiss("b1");
    expect(downloads.stateOf("b1")).toBeNull();
  });

  it.each<[string, (hand: ReturnType<typeof handDownload>, d: OfflineDownloads) => void, string]>([
    ["stopped", (hand, d) => (d.stop("b1"), hand.settle().resolve()), "stopped"],
    [
      "stopped while failing",
      (hand, d) => (d.stop("b1"), hand.settle().reject(new Error("aborted"))),
      "stopped",
    ],
    ["failed", (hand) => hand.settle().reject(new Error("disk full")), "failed"],
  ])("ends %s", async (_case, end, kind) => {
    const hand = handDownload();
    const downloads = new OfflineDownloads(hand.downloadPack);
    const done = downloads.start(
      5,
      "b1",
      () => true,
      () => undefined,
      "v",
      "r",
    );
    // Handles the rejection before `end` can cause it, so a failing row leaves no unhandled
    // rejection.
    const outcome = done.then(
      () => "resolved",
      (error: Error) => error.message,
    );
    end(hand, downloads);
    expect(hand.calls[0]!.isCancelled()).toBe(kind === "stopped" || kind === "stopped while failing");
    await outcome;
    expect(downloads.stateOf("b1")?.kind).toBe(kind);
    if (kind === "failed") expect(await outcome).toBe("disk full");
  });

  it("routes the repository's downloads through the held ones and keeps its other calls", async () => {
    const hand = handDownload();
    const downloads = new OfflineDownloads(hand.downloadPack);
    const repository = {
      tag: "impl",
      // Reads `this`, so a method handed out without its receiver would throw here.
      getBook(this: { tag: string }) {
        return this.tag;
      },
      // If the call were forwarded instead of held, `await done` would reject with this error.
      downloadOfflinePack: () => Promise.reject(new Error("not held")),
    } as unknown as BooksRepository;
    const held = repositoryHoldingDownloads(repository, downloads);
    expect(held.getBook("b1")).toBe("impl");
    const heard: number[] = [];
    let cancelled = false;
    const done = held.downloadOfflinePack(
      5,
      "b1",
      () => cancelled,
      (d) => heard.push(d),
      "v",
      "r",
    );
    hand.calls[0]!.onProgress(1, 2, 2);
    // For a held download the caller's cancelling only ends its own listening: count 2 goes
    // unheard, yet the state becomes finished.
    cancelled = true;
    hand.calls[0]!.onProgress(2, 2, 2);
    hand.settle().resolve();
    await done;
    expect(heard).toEqual([1]);
    expect(downloads.stateOf("b1")).toEqual({ kind: "finished" });
  });

  it("stops a deleted book's download once the delete succeeds, and keeps no state of it however it ends", async () => {
    const hand = handDownload();
    const downloads = new OfflineDownloads(hand.downloadPack);
    let refuse = true;
    const repository = {
      deleteBook: () => (refuse ? Promise.reject(new Error("offline")) : Promise.resolve()),
    } as unknown as BooksRepository;
    const held = repositoryHoldingDownloads(repository, downloads);
    const done = held.downloadOfflinePack(
      5,
      "b1",
      () => false,
      () => undefined,
      "v",
      "r",
    );
    // The book is forgotten only after the repository's delete resolves, so a refused delete
    // leaves the download running.
    await expect(held.deleteBook("b1")).rejects.toThrow("offline");
    expect(hand.calls[0]!.isCancelled()).toBe(false);

    refuse = false;
    await held.deleteBook("b1");
    expect(hand.calls[0]!.isCancelled()).toBe(true);
    // A late count and a normal ending both try to store a state; the forgotten id makes each a
    // no-op.
    hand.calls[0]!.onProgress(3, 3, 3);
    hand.settle().resolve();
    await done;
    expect(downloads.stateOf("b1")).toBeNull();
  });
});

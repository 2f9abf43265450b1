import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useSyncExternalStore } from "react";
import type { Preferences } from "../../../../core/platform/types";
import type { PlatformRegistry } from "../../../../core/services/platform_registry";
import type { Book } from "../../../../domain/books/book";
import { listeningProgress, type ListeningProgress } from "../../../../domain/books/listening_left";
import type { OfflineDownloadState } from "../../../books/downloads/offline_downloads";
import { FinishedBooks } from "../../data/device/finished_books";
import { useAppServices } from "../../../shared/services/app_services_context";
import { bookKey } from "./book_holder";

export const knownDurationsKey = (bookId: string) => ["knownDurations", bookId] as const;
export const bookOnDeviceKey = (bookId: string) => ["bookOnDevice", bookId] as const;

/**
 * How far the listener is in the book and how long the rest takes, from the fragment lengths the
 * device has seen and whether it played the book to its end. While the lengths cannot be read the
 * time left is simply not known.
 */
export function useListeningProgress(book: Book): ListeningProgress {
  const services = useAppServices();
  const durations = useQuery({
    queryKey: knownDurationsKey(book.id),
    // The device's store is opened on first use, so a device without one fails this read only.
    queryFn: () => services.bookDeviceFacts.knownDurations(book.id),
    retry: false,
  });
  return listeningProgress(book, durations.data ?? [], playedToItsEnd(services.platform, book));
}

function playedToItsEnd(platform: PlatformRegistry, book: Book): boolean {
  let preferences: Preferences;
  try {
    preferences = platform.get("preferences");
  } catch {
    // Ignored: a device whose preferences could not be registered keeps no such marks.
    return false;
  }
  return new FinishedBooks(preferences).isFinished(book);
}

/** What of the book's audio is on the device; read again whenever a download of it changes state. */
export function useBookOnDevice(book: Pick<Book, "id" | "voiceOriginal" | "voiceRu">) {
  const services = useAppServices();
  return useQuery({
    queryKey: [...bookOnDeviceKey(book.id), book.voiceOriginal, book.voiceRu],
    queryFn: () => services.bookDeviceFacts.audioOnDevice(book),
    retry: false,
  });
}

/**
 * The book's offline download as it goes, wherever it was started. When it ends, the book and what
 * the device holds of it are read again; how it ended is forgotten once the screen closes.
 */
export function useOfflineDownload(bookId: string): OfflineDownloadState | null {
  const { offlineDownloads } = useAppServices();
  const queryClient = useQueryClient();
  const subscribe = useCallback(
    (changed: () => void) =>
      offlineDownloads.subscribe((id) => {
        if (id === bookId) changed();
      }),
    [offlineDownloads, bookId],
  );
  const state = useSyncExternalStore(subscribe, () => offlineDownloads.stateOf(bookId));
  const ended = state !== null && state.kind !== "running";
  useEffect(() => {
    if (!ended) return;
    void queryClient.invalidateQueries({ queryKey: bookOnDeviceKey(bookId) });
    // The download waited for the server to voice its chapters, so the held book is behind too.
    void queryClient.invalidateQueries({ queryKey: bookKey(bookId) });
  }, [ended, queryClient, bookId]);
  useEffect(() => () => offlineDownloads.dismiss(bookId), [offlineDownloads, bookId]);
  return state;
}

import type { QueryClient } from "@tanstack/query-core";
import type { AnalyticsService } from "../../../core/analytics/analytics_service";
import type { BooksRepository } from "../../../core/books/books_repository";
import type { DeviceNotice } from "../../../core/books/device_notice";
import type { ListenerSet } from "../../../core/events/listener_set";
import type { AppDatabase } from "../../../core/database/app_database";
import type { AppLocaleSources } from "../../../core/l10n/app_locale_holder";
import type { PlatformRegistry } from "../../../core/services/platform_registry";
import type { BooksRemoteDataSource } from "../../books/data/datasources/books_remote_data_source";
import type { BookDeviceFacts } from "../../books/data/device/book_device_facts";
import type { OfflineDownloads } from "../../books/downloads/offline_downloads";
import type { PlayerWiring } from "./player_wiring";

/** The root scope: shared services, each created on first read and then kept. */
export interface AppServices {
  readonly analyticsProvider: AnalyticsService;
  readonly appDatabaseProvider: AppDatabase;
  readonly booksRemoteDataSourceProvider: BooksRemoteDataSource;
  readonly booksRepositoryProvider: BooksRepository;
  /** The offline downloads, kept for as long as the app runs, whichever screen started them. */
  readonly offlineDownloads: OfflineDownloads;
  /** What the device holds of a book, read without the server. */
  readonly bookDeviceFacts: BookDeviceFacts;
  /** Holds the state holders' values for as long as the scope lives. */
  readonly queryClient: QueryClient;
  readonly platform: PlatformRegistry;
  /** What the player's sessions are built with: tracker, audio cache, files and server. */
  readonly playerWiring: PlayerWiring;
  /** Where the interface language is stored and the device's language comes from. */
  readonly localeSources: AppLocaleSources;
  /** What the device wants the listener to know about its own store, each kind once. */
  readonly deviceNotices: ListenerSet<DeviceNotice>;
  /** Ends the scope: closes the database if it was opened. */
  dispose(): Promise<void>;
}

import type { QueryClient } from "@tanstack/query-core";
import type { AnalyticsService } from "../../../core/analytics/analytics_service";
import type { BooksRepository } from "../../../core/books/books_repository";
import type { DeviceNotice } from "../../../core/books/device_notice";
import type { ListenerSet } from "../../../core/events/listener_set";
import type { AppDatabase } from "../../../core/database/app_database";
import type { AppLocaleSources } from "../../../core/l10n/app_locale_holder";
import type { PlatformRegistry } from "../../../core/services/platform_registry";
import type { BooksRemoteDataSource } from "../../books/data/datasources/books_remote_data_source";

/** The root scope: shared services, each created on first read and then kept. */
export interface AppServices {
  readonly analyticsProvider: AnalyticsService;
  readonly appDatabaseProvider: AppDatabase;
  readonly booksRemoteDataSourceProvider: BooksRemoteDataSource;
  readonly booksRepositoryProvider: BooksRepository;
  /** Holds the state holders' values for as long as the scope lives. */
  readonly queryClient: QueryClient;
  readonly platform: PlatformRegistry;
  /** Where the interface language is stored and the device's language comes from. */
  readonly localeSources: AppLocaleSources;
  /** What the device wants the listener to know about its own store, each kind once. */
  readonly deviceNotices: ListenerSet<DeviceNotice>;
  /** Ends the scope: closes the database if it was opened. */
  dispose(): Promise<void>;
}

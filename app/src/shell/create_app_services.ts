/*
 * Assembles the app's shared services, preferring instances given as overrides. Those behind
 * `lazy` are built together with their dependencies on first read, and later reads return the same
 * instance. Without overrides, reading the repository builds the remote source, the database and
 * the download holder on the way. `dispose` closes the database only if it had been created.
 */
import { onlineManager } from "@tanstack/query-core";
import { playableFormats, type AudioFileFormat } from "../core/player/audio_file_format";
import type { QueryClient } from "@tanstack/query-core";
import type { AxiosInstance } from "axios";
import type { AnalyticsService } from "../core/analytics/analytics_service";
import { AnalyticsStore } from "../core/analytics/analytics_store";
import { ReadingSessionTracker } from "../core/analytics/reading_session_tracker";
import { createApiClient, defaultApiBaseUrl } from "../core/api/api_client";
import { LocalAudioCache } from "../core/player/local_audio_cache";
import { AppDatabase } from "../core/database/app_database";
import type { BooksRepository } from "../core/books/books_repository";
import type { DeviceNotice } from "../core/books/device_notice";
import { ListenerSet } from "../core/events/listener_set";
import { BooksRemoteDataSource } from "../features/books/data/datasources/books_remote_data_source";
import { BooksRepositoryImpl } from "../features/books/data/repositories/books_repository_impl";
import { BookDeviceFacts } from "../features/books/data/device/book_device_facts";
import { OfflineDownloads, repositoryHoldingDownloads } from "../features/books/downloads/offline_downloads";
import { platformRegistry, type PlatformRegistry } from "../core/services/platform_registry";
import { createRootQueryClient } from "../core/services/root_query_client";
import type { AppServices } from "../features/shared/services/app_services";
import type { PlayerWiring } from "../features/shared/services/player_wiring";

/** Instances given to the root scope in place of the ones it would create. */
export interface AppServicesOverrides {
  /**
   * Has no default: reading the service without it throws. The other services can still be built,
   * as a tracker asks for it only when one is created.
   */
  analyticsProvider?: AnalyticsService;
  appDatabaseProvider?: AppDatabase;
  booksRemoteDataSourceProvider?: BooksRemoteDataSource;
  /**
   * Replaces only the inner repository; `repositoryHoldingDownloads` still wraps it.
   */
  booksRepositoryProvider?: BooksRepository;
  queryClient?: QueryClient;
  platform?: PlatformRegistry;
  /** Builds each HTTP client; the configured server client unless a test gives another. */
  createHttpClient?: () => AxiosInstance;
}

export const analyticsNotInitialisedMessage = "analyticsProvider was read before initAnalytics()";

interface Lazy<T> {
  (): T;
  /** The instance, when it has been created. */
  readonly made: () => T | undefined;
}

/** The compressed audio formats this browser's audio elements play; none outside a browser. */
function devicePlayableFormats(): AudioFileFormat[] {
  if (typeof document === "undefined") return [];
  const element = document.createElement("audio");
  // The arrow keeps `element` as the receiver; `canPlayType` passed on its own would lose it and
  // throw.
  return playableFormats((type) => element.canPlayType(type));
}

function lazy<T>(create: () => T): Lazy<T> {
  let value: { instance: T } | undefined;
  const read = () => {
    // The wrapper object marks the value as made even if `create` returns undefined. If `create`
    // throws, nothing is stored and the next read tries again.
    value ??= { instance: create() };
    return value.instance;
  };
  return Object.assign(read, { made: () => value?.instance });
}

export function createAppServices(overrides: AppServicesOverrides = {}): AppServices {
  const platform = overrides.platform ?? platformRegistry;
  // A factory, not a client: it is called once for the remote source and once for the repository's
  // downloads, so by default each gets its own.
  const httpClient = overrides.createHttpClient ?? (() => createApiClient());
  const database = lazy(
    () => overrides.appDatabaseProvider ?? new AppDatabase(platform.get("sqlDriverOpener")),
  );
  const remote = lazy(
    () =>
      overrides.booksRemoteDataSourceProvider ??
      new BooksRemoteDataSource(httpClient(), devicePlayableFormats()),
  );
  const deviceNotices = new ListenerSet<DeviceNotice>();
  // The repository downloads audio through its own client, separate from the remote operations'.
  const repositoryItself = lazy<BooksRepository>(() => {
    // A given repository returns before the reconnect subscription below, so this scope sends
    // nothing for it when the network comes back.
    if (overrides.booksRepositoryProvider !== undefined) return overrides.booksRepositoryProvider;
    const made = new BooksRepositoryImpl({
      remote: remote(),
      database: database(),
      downloadClient: httpClient(),
      files: platform.get("appFiles"),
      // Read when a book is deleted, so a platform without preferences can still list books.
      preferences: { remove: (key) => platform.get("preferences").remove(key) },
      onNotice: (notice) => deviceNotices.notify(notice),
    });
    // Places kept while the server was unreachable go out as soon as the network is back.
    onlineManager.subscribe((online) => {
      // `lazy` runs the surrounding function once, so a scope adds a single listener. Going
      // offline needs no action.
      if (online) void made.sendPendingPositions();
    });
    return made;
  });
  const downloads = lazy(() => {
    // Must be the inner repository: the wrapped one asks for `downloads()` while being built, so
    // reading it here would recurse without end.
    const itself = repositoryItself();
    return new OfflineDownloads((...args) => itself.downloadOfflinePack(...args));
  });
  // Every screen's offline download goes through the held ones, so it outlives the screen.
  const repository = lazy(() => repositoryHoldingDownloads(repositoryItself(), downloads()));
  const deviceFacts = lazy(() => new BookDeviceFacts(database(), platform.get("appFiles")));
  const queryClient = lazy(() => overrides.queryClient ?? createRootQueryClient());
  const playerWiring = lazy<PlayerWiring>(() => {
    const files = platform.get("appFiles");
    const store = new AnalyticsStore(() => platform.get("preferences"));
    return {
      // `inputs` is spread first so that the scope's own analytics and store win over entries of
      // the same name. `services` is declared further down, which works because this runs only
      // once that object exists; missing analytics therefore throws here, not when the wiring is
      // built.
      createTracker: (inputs) =>
        new ReadingSessionTracker({ ...inputs, analytics: services.analyticsProvider, store }),
      audioCache: new LocalAudioCache(files),
      files,
      baseUrl: defaultApiBaseUrl(),
      preferences: platform.get("preferences"),
    };
  });

  // Getters keep creation late. Copying this object with a spread would read them all, building
  // every service at once and throwing if analytics is missing.
  const services: AppServices = {
    get analyticsProvider(): AnalyticsService {
      if (overrides.analyticsProvider === undefined) throw new Error(analyticsNotInitialisedMessage);
      return overrides.analyticsProvider;
    },
    get appDatabaseProvider() {
      return database();
    },
    get booksRemoteDataSourceProvider() {
      return remote();
    },
    get booksRepositoryProvider() {
      return repository();
    },
    get offlineDownloads() {
      return downloads();
    },
    get bookDeviceFacts() {
      return deviceFacts();
    },
    get queryClient() {
      return queryClient();
    },
    get playerWiring() {
      return playerWiring();
    },
    platform,
    deviceNotices,
    localeSources: {
      // The lookup waits for the read, so a scope can be created before this service is
      // registered.
      get preferences() {
        return platform.get("preferences");
      },
      get deviceLocale() {
        return platform.get("deviceLocale");
      },
    },
    async dispose() {
      // Going through `made` avoids creating a database just to close it. One given as an override
      // is closed too, but only if it has been read.
      await database.made()?.close();
    },
  };
  return services;
}

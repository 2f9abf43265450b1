import type {
  AppFiles,
  DeviceLocale,
  FilePicker,
  Preferences,
  SecureStore,
  SqlDriverOpener,
} from "../platform/types";

/** The platform services the app's adapters provide, registered before start-up. */
export interface PlatformServices {
  filePicker: FilePicker;
  appFiles: AppFiles;
  preferences: Preferences;
  /** Opens the SQL connection to a database file; called when the database is first needed. */
  sqlDriverOpener: SqlDriverOpener;
  deviceLocale: DeviceLocale;
  secureStore: SecureStore;
}

export type PlatformServiceName = keyof PlatformServices;

/** Holds the registered platform services; a test builds its own. */
export class PlatformRegistry {
  private readonly services: Partial<PlatformServices> = {};

  constructor(initial: Partial<PlatformServices> = {}) {
    Object.assign(this.services, initial);
  }

  /**
   * Registers one service built by `create`. A failure prints one diagnostic line naming the
   * service and leaves the others and the start-up going.
   */
  register<K extends PlatformServiceName>(name: K, create: () => PlatformServices[K]): boolean {
    try {
      this.services[name] = create();
      return true;
    } catch (error) {
      console.error(`Platform service ${name} could not be registered: ${String(error)}`);
      return false;
    }
  }

  get<K extends PlatformServiceName>(name: K): PlatformServices[K] {
    const service = this.services[name];
    if (service === undefined) throw new Error(`No ${name} is registered for this platform.`);
    return service;
  }
}

/** The process's registry, filled by the entry point before start-up. */
export const platformRegistry = new PlatformRegistry();

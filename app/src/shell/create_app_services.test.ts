/*
 * Runs the service scope on a real SQLite driver in a temporary folder, with HTTP clients that are
 * recorded as they are created. The cases read services in a chosen order, because a service comes
 * into being on its first read.
 */
import axios, { type AxiosInstance } from "axios";
import { describe, expect, it } from "vitest";
import { BetterSqliteDriver } from "../core/platform/node/better_sqlite_driver";
import { NodeAppFiles } from "../core/platform/node/node_app_files";
import { createAppServices } from "./create_app_services";
import { PlatformRegistry } from "../core/services/platform_registry";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

function servicesWithRecordedClients() {
  const clients: AxiosInstance[] = [];
  // A new folder for each call keeps one test's database out of another's.
  const folder = mkdtempSync(join(tmpdir(), "kestrune-services-"));
  const platform = new PlatformRegistry({
    sqlDriverOpener: BetterSqliteDriver.opener(join(folder, "documents")),
    appFiles: new NodeAppFiles({ documents: join(folder, "documents"), temporary: join(folder, "tmp") }),
  });
  const services = createAppServices({
    platform,
    createHttpClient: () => {
      const client = axios.create({ baseURL: "http://127.0.0.1:9" });
      clients.push(client);
      return client;
    },
  });
  return { services, clients };
}

describe("createAppServices", () => {
  it("refuses to hand out analytics before initAnalytics()", () => {
    const { services } = servicesWithRecordedClients();
    // The getter itself throws, so the read has to happen inside a function that `expect` can
    // call.
    expect(() => services.analyticsProvider).toThrow(
      new Error("analyticsProvider was read before initAnalytics()"),
    );
  });

  it("creates each shared service once, the repository and the remote operations with their own clients", async () => {
    const { services, clients } = servicesWithRecordedClients();
    const repository = services.booksRepositoryProvider;
    expect(services.booksRepositoryProvider).toBe(repository);
    expect(services.booksRemoteDataSourceProvider).toBe(services.booksRemoteDataSourceProvider);
    expect(services.appDatabaseProvider).toBe(services.appDatabaseProvider);
    // Reading the repository creates the remote source with the first client and then takes a
    // second for downloads; the later reads of the remote source and the database add none.
    expect(clients).toHaveLength(2);
    expect(clients[0]).not.toBe(clients[1]);
    await services.dispose();
  });

  it("closes the database with the scope", async () => {
    const { services } = servicesWithRecordedClients();
    // This read has to come before `dispose()`, which closes only a database that was already
    // created.
    const database = services.appDatabaseProvider;
    await services.dispose();
    await expect(database.localBooks.select()).rejects.toThrow("The local database is closed.");
  });
});

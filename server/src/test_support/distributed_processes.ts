import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BookStore } from "../store/book_store";
import { PostgresBookStore } from "../store/postgres_book_store";
import { startPostgresCluster } from "./postgres_cluster";
import { startRoundRobinProxy } from "./round_robin_proxy";
import { startS3TestServer } from "./s3_test_server";
import { launchServerProcess, type ServerProcess } from "./server_process";

export interface DistributedProcesses {
  /** A round-robin stand-in for the load balancer in front of the api processes. */
  url: string;
  /** The shared database, as the test's own connection sees it. */
  store: BookStore;
  /** The data folder every process shares (catalog works live there). */
  dataDir: string;
  apis: ServerProcess[];
  workers: ServerProcess[];
  /** Resolves once no book has work left. */
  whenIdle(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The distributed mode as operators run it: `apis` api processes and `workers` worker processes
 * (`cli.ts api` / `cli.ts worker`) on one throwaway PostgreSQL and one stand-in object store.
 */
export async function startDistributedProcesses(options: {
  apis: number;
  workers: number;
  env?: Record<string, string>;
}): Promise<DistributedProcesses> {
  const [cluster, s3, dataDir] = await Promise.all([
    startPostgresCluster(),
    startS3TestServer(),
    mkdtemp(join(tmpdir(), "kestrune-processes-")),
  ]);
  const databaseUrl = await cluster.createDatabase();
  const env = {
    KESTRUNE_DATABASE_URL: databaseUrl,
    KESTRUNE_DATA_DIR: dataDir,
    KESTRUNE_WORKERS: "1",
    KESTRUNE_APP_DIST: join(dataDir, "no-app"),
    KESTRUNE_LOG: "off",
    KESTRUNE_S3_BUCKET: s3.settings.bucket,
    KESTRUNE_S3_ENDPOINT: s3.settings.endpoint ?? "",
    KESTRUNE_S3_ACCESS_KEY_ID: s3.settings.accessKeyId ?? "",
    KESTRUNE_S3_SECRET_ACCESS_KEY: s3.settings.secretAccessKey ?? "",
    ...options.env,
  };
  const started: ServerProcess[] = [];
  const launch = async (command: "api" | "worker") => {
    const proc = await launchServerProcess(command, env);
    started.push(proc);
    return proc;
  };
  const stop = async () => {
    await Promise.all(started.map((p) => p.stop()));
    await cluster.stop();
    await s3.stop();
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    // The first api migrates the schema alone; the rest start side by side.
    const apis = [await launch("api")];
    const rest = await Promise.all([
      ...Array.from({ length: options.apis - 1 }, () => launch("api")),
      ...Array.from({ length: options.workers }, () => launch("worker")),
    ]);
    apis.push(...rest.slice(0, options.apis - 1));
    const workers = rest.slice(options.apis - 1);
    const proxy = await startRoundRobinProxy(apis.map((p) => String(p.url)));
    const store = await PostgresBookStore.open(databaseUrl);
    return {
      url: proxy.url,
      store,
      dataDir,
      apis,
      workers,
      async whenIdle() {
        while ((await store.activeBooks()).length > 0) await new Promise((r) => setTimeout(r, 50));
      },
      async stop() {
        await proxy.close();
        await store.close();
        await stop();
      },
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

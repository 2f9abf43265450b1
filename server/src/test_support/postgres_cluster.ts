import { execFile } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { chown, mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";

const run = promisify(execFile);

/** A throwaway PostgreSQL cluster in a temporary folder, listening on 127.0.0.1 only. */
export interface PostgresCluster {
  port: number;
  /** A new, empty database of this cluster; answers its URL. */
  createDatabase(): Promise<string>;
  /** Shuts the cluster down, as an outage does (connections cut, new ones refused); its data stays. */
  pause(): Promise<void>;
  /** Starts it again on the same port. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

function binDir(): string {
  const onPath = (process.env.PATH ?? "").split(":").find((dir) => existsSync(join(dir, "pg_ctl")));
  if (onPath) return onPath;
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  for (const version of versions) {
    const dir = join(root, version, "bin");
    if (existsSync(join(dir, "pg_ctl"))) return dir;
  }
  throw new Error(
    "PostgreSQL's server programs (initdb, pg_ctl) are not installed; scripts/check.sh installs Debian's postgresql package.",
  );
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

let databases = 0;

/**
 * Starts a cluster of our own with initdb and pg_ctl. PostgreSQL refuses to run as root, so as
 * root the programs run as the system's "postgres" user.
 */
export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = binDir();
  const dir = await mkdtemp(join(tmpdir(), "kestrune-pg-"));
  const asRoot = userInfo().uid === 0;
  const exec = async (program: string, args: string[]) => {
    const path = join(bin, program);
    return asRoot ? run("runuser", ["-u", "postgres", "--", path, ...args]) : run(path, args);
  };
  if (asRoot) {
    const id = await run("id", ["-u", "postgres"]);
    const gid = await run("id", ["-g", "postgres"]);
    await chown(dir, Number(id.stdout.trim()), Number(gid.stdout.trim()));
  }
  const data = join(dir, "data");
  await exec("initdb", ["-D", data, "-U", "kestrune", "--auth=trust", "-E", "UTF8", "--no-instructions"]);
  const port = await freePort();
  const options = [
    `-p ${port}`,
    "-c listen_addresses=127.0.0.1",
    `-c unix_socket_directories=${dir}`,
    // A test cluster is thrown away: durability only costs time here.
    "-c fsync=off",
    "-c synchronous_commit=off",
    "-c full_page_writes=off",
    "-c max_connections=200",
  ].join(" ");
  const start = () => exec("pg_ctl", ["-D", data, "-l", join(dir, "log"), "-o", options, "-w", "start"]);
  await start();
  const admin = `postgres://kestrune@127.0.0.1:${port}/postgres`;
  return {
    port,
    async createDatabase() {
      databases += 1;
      const name = `kestrune_${process.pid}_${databases}`;
      const client = new pg.Client({ connectionString: admin });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `postgres://kestrune@127.0.0.1:${port}/${name}`;
    },
    async pause() {
      await exec("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
    },
    async resume() {
      await start();
    },
    async stop() {
      // Ignored: a cluster that already stopped leaves only its folder to remove.
      await exec("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]).catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

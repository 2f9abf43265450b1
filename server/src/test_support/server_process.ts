import { spawn, type ChildProcess } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const serverDir = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface ServerProcess {
  child: ChildProcess;
  /** Everything it printed so far. */
  output: string[];
  /** Its origin, for "start" and "api". */
  url: string | null;
  /** SIGTERM, then its exit code. */
  stop(): Promise<number | null>;
}

/** One of our server processes as an operator starts it (`cli.ts start`, `api` or `worker`), once it is up. */
export async function launchServerProcess(
  command: "start" | "api" | "worker",
  env: Record<string, string>,
): Promise<ServerProcess> {
  // The operators' launcher: one process, whose pid is the one to signal.
  const child = spawn(process.execPath, ["bin/kestrune-server.mjs", command], {
    cwd: serverDir,
    env: { ...process.env, KESTRUNE_PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const proc: ServerProcess = {
    child,
    output: [],
    url: null,
    stop() {
      if (child.exitCode !== null) return Promise.resolve(child.exitCode);
      const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      return exited;
    },
  };
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      const text = chunk.toString();
      proc.output.push(text);
      const url = /running at (http:\/\/\S+?)\/ /.exec(text)?.[1];
      if (url) proc.url = url;
      if (url || /taking jobs/.test(text)) resolve();
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) =>
      reject(new Error(`${command} exited with ${code}: ${proc.output.join("")}`)),
    );
  });
  return proc;
}

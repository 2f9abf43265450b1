/*
 * Drives the real command line in child processes and checks its exit code, its printed text and
 * what it leaves in the database. Commands that finish go through run(), which waits for the end;
 * the long-running start is spawned directly, since its output has to be read while it still runs.
 * Each test has its own data folder, and a test that inspects the store opens it there after the
 * child has exited and closes it before the folder is deleted.
 */
import { execFile, spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { settingNames, undescribedSettings } from "./config/settings_help";
import { openBookStore } from "./store/open_book_store";
import { TokenAuth } from "./users/token_auth";

const cli = fileURLToPath(new URL("./cli.ts", import.meta.url));
/**
 * Resolved to a script file so that Node itself can run it with cli.ts as its argument, with no
 * shell and no lookup on the PATH.
 */
const tsx = createRequire(import.meta.url).resolve("tsx/cli");

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "kestrune-cli-"));
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

/** Runs the command line as an operator does, in the test's data folder. */
async function run(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  // Built from scratch instead of copied from process.env, so KESTRUNE_ settings in the
  // developer's own shell cannot change a result.
  const env = { PATH: process.env.PATH, KESTRUNE_DATA_DIR: dataDir, KESTRUNE_HOST: "127.0.0.1" };
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [tsx, cli, ...args], { env });
    return { code: 0, stdout, stderr };
  } catch (error) {
    // The promisified execFile rejects on a non-zero exit, with the code and both outputs on the
    // error; turning that back into a plain result lets tests assert on refusals.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

describe("tokens add", () => {
  it("prints the token, a link that hands it to the app, and its code; the server takes the token", async () => {
    const { code, stdout } = await run("tokens", "add", "ada", "--url", "https://books.example.org/");
    expect(code).toBe(0);
    // The token is the whole line after the "Token for ada" heading.
    const token = /^Token for ada .*\n(\S+)$/m.exec(stdout)?.[1] ?? "";
    const link = new URL(/^https:\S+$/m.exec(stdout)?.[0] ?? "");
    expect(`${link.origin}${link.pathname}`).toBe("https://books.example.org/pair");
    // The token travels in the link's fragment; slice(1) drops the "#", leaving "token=..." to
    // parse like a query.
    expect(new URLSearchParams(link.hash.slice(1)).get("token")).toBe(token);
    // The terminal code is drawn in half blocks, a few dozen lines of them.
    expect(stdout.split("\n").filter((line) => line.includes("▄")).length).toBeGreaterThan(10);

    const store = await openBookStore({ dataDir });
    try {
      const auth = await TokenAuth.open(store, []);
      expect(await auth.userFor(`Bearer ${token}`)).toBe(await store.userIdByName("ada"));
      expect(await auth.userFor(undefined)).toBeNull();
    } finally {
      await store.close();
    }
  });

  it("without --url links to the listening address and says a phone cannot open it", async () => {
    const { stdout } = await run("tokens", "add", "bo", "--port", "9000");
    expect(stdout).toMatch(/^http:\/\/127\.0\.0\.1:9000\/pair#token=\S+$/m);
    expect(stdout).toMatch(/only on this machine; for a phone, pass --url/);
  });

  it("refuses an address the app is not served at, before any token is made", async () => {
    const { code, stdout, stderr } = await run(
      "tokens",
      "add",
      "cy",
      "--url",
      "https://books.example.org/app",
    );
    expect(code).toBe(1);
    expect(stderr).toMatch(/served at the server's root/);
    expect(stdout).toBe("");
    const store = await openBookStore({ dataDir });
    try {
      // Empty output alone would only show that no token was printed; the store shows that none
      // was saved either.
      expect(await store.hasTokenUsers()).toBe(false);
    } finally {
      await store.close();
    }
  });
});

describe("the command line for operators", () => {
  it("lists every setting the server reads in --help, each described there and in the README", async () => {
    const { code, stdout } = await run("--help");
    expect(code).toBe(0);
    const names = settingNames();
    // An empty list would pass the checks below without testing anything, so a minimum size comes
    // first.
    expect(names.length).toBeGreaterThan(40);
    expect(undescribedSettings()).toEqual([]);
    const readme = await readFile(fileURLToPath(new URL("../README.md", import.meta.url)), "utf8");
    for (const name of names) {
      expect(stdout).toMatch(new RegExp(`^  ${name} +\\S`, "m"));
      expect(readme).toContain(`\`${name}\``);
    }
  });

  it("runs as one process from any folder, printing the pid that stops it", async () => {
    const launcher = fileURLToPath(new URL("../bin/kestrune-server.mjs", import.meta.url));
    const child = spawn(process.execPath, [launcher, "start", "--port", "0"], {
      cwd: tmpdir(),
      env: { PATH: process.env.PATH, KESTRUNE_DATA_DIR: dataDir, KESTRUNE_LOG: "off" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Output arrives in chunks that may split a line anywhere, so they are joined and the whole is
    // searched again each time.
    let output = "";
    const line = await new Promise<string>((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        const found = /^\S+Z pid=\d+ Kestrune server is running at .*$/m.exec(output)?.[0];
        if (found) resolve(found);
      });
      // A server that dies early fails the test at once with its output, instead of leaving it to
      // wait for a line that never comes.
      child.once("exit", (code) => reject(new Error(`exited with ${code}: ${output}`)));
    });
    expect(line).toContain(`data in ${dataDir}`);
    // Equal pids show that the launcher runs the server in its own process, so a signal to it
    // reaches the server.
    expect(line).toContain(`pid ${child.pid}`);
    // Every line of a running server has its time and pid, once.
    expect(line).toMatch(new RegExp(`^\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z pid=${child.pid} Kestrune`));
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    process.kill(Number(/pid (\d+)/.exec(line)?.[1]), "SIGTERM");
    // A process killed outright by a signal reports null; 0 means the stop handler ran to its end.
    expect(await exited).toBe(0);
  });
});

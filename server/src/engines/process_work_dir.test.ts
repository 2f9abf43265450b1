/*
 * Puts three folders side by side, for this process, a finished one and another machine, and
 * checks that the cleanup removes only the finished one's.
 */
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { expect, it } from "vitest";
import { processWorkDir, removeGoneWorkDirs } from "./process_work_dir";

it("keeps a working folder per process and clears only those of this machine's gone processes", async () => {
  const dataDir = await mkdtemp(join(tmpdir(), "kestrune-work-"));
  try {
    // spawnSync returns after the child has exited, so its pid belongs to no running process
    // unless the system has already reused it.
    const gone = spawnSync(process.execPath, ["-e", ""]).pid;
    const mine = processWorkDir(dataDir);
    const dead = processWorkDir(dataDir, gone);
    expect(dead).not.toBe(mine);
    // The name lacks this host's prefix, so the cleanup skips it before looking at any pid.
    const elsewhere = join(dataDir, "work", "another-machine-1");
    for (const dir of [mine, dead, elsewhere]) {
      await mkdir(join(dir, "espeak"), { recursive: true });
      await writeFile(join(dir, "espeak", "0.wav"), "x");
    }
    await removeGoneWorkDirs(dataDir);
    expect((await readdir(join(dataDir, "work"))).sort()).toEqual(
      [basename(mine), "another-machine-1"].sort(),
    );
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});

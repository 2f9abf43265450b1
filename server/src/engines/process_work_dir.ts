import { readdir, rm } from "node:fs/promises";
import { hostname } from "node:os";
import { join } from "node:path";

const host = hostname();

/**
 * This process's own working folder under `<data>/work`: api and worker processes sharing one
 * data folder never write over or clear each other's working files.
 */
export function processWorkDir(dataDir: string, pid: number = process.pid): string {
  return join(dataDir, "work", `${host}-${pid}`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes the working folders of this machine's processes that are gone (killed ones leave
 * theirs). Folders of other machines are theirs to clear.
 */
export async function removeGoneWorkDirs(dataDir: string): Promise<void> {
  const workDir = join(dataDir, "work");
  const names = await readdir(workDir).catch(() => [] as string[]);
  for (const name of names) {
    if (!name.startsWith(`${host}-`)) continue;
    const pid = Number(name.slice(host.length + 1));
    if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid || alive(pid)) continue;
    await rm(join(workDir, name), { recursive: true, force: true, maxRetries: 3 });
  }
}

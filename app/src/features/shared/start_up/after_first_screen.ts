// Work the first screen does not need (code for hints and other extras) waits until that screen has
// drawn its content, then for an idle moment, so it never competes with what the person waits for.

/** How long deferred work waits for a screen that never says it is drawn (a page opened by link). */
const longestWaitMs = 5000;

let drawn = false;
let queued: (() => void)[] = [];
let fallback: ReturnType<typeof setTimeout> | null = null;

function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(task, { timeout: 2000 });
  else setTimeout(task, 0);
}

function release(): void {
  drawn = true;
  if (fallback !== null) clearTimeout(fallback);
  fallback = null;
  const tasks = queued;
  queued = [];
  for (const task of tasks) whenIdle(task);
}

/** Called by the first screen once its content (or its failure) is on the page. */
export function firstScreenDrawn(): void {
  if (!drawn) release();
}

/** Runs `task` in an idle moment after the first screen is drawn (at once-idle if it already is). */
export function afterFirstScreen(task: () => void): void {
  if (drawn) {
    whenIdle(task);
    return;
  }
  queued.push(task);
  fallback ??= setTimeout(release, longestWaitMs);
}

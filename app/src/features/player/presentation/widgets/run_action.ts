/** A page turn or sync that fails leaves the screen as it was; the next action or timer retries. */
export function runAction(work: Promise<unknown>): void {
  work.catch(() => undefined);
}

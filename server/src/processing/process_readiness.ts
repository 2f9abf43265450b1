import type { BookStore } from "../store/book_store";
import type { WorkerHealth } from "./worker_health";

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Whether this process can do its work now, for `/readyz`: its database answers, and its files'
 * place (the bucket, or the data folder) and its disk are sound. Throws the reason otherwise.
 */
export async function processReadiness(
  store: Pick<BookStore, "ping">,
  health: Pick<WorkerHealth, "fault">,
): Promise<void> {
  try {
    await store.ping();
  } catch (error) {
    throw new Error(`the database cannot be reached: ${messageOf(error)}`, { cause: error });
  }
  const fault = await health.fault();
  if (fault) throw new Error(fault);
}

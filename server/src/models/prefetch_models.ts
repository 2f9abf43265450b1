import type { ModelSource, ModelSpec } from "./model_spec";

/**
 * Each group is a list of models that stand for one another, best first (a language's voices);
 * the first one that can be had is fetched, the rest only when it cannot. Groups go one after
 * another, so one download has the line to itself. Answers the models that are ready.
 */
export async function prefetchModels(
  store: ModelSource,
  groups: readonly (readonly ModelSpec[])[],
  signal?: AbortSignal,
): Promise<{ ready: ModelSpec[]; failed: { spec: ModelSpec; message: string }[] }> {
  const ready: ModelSpec[] = [];
  const failed: { spec: ModelSpec; message: string }[] = [];
  for (const group of groups) {
    for (const spec of group) {
      if (signal?.aborted) return { ready, failed };
      try {
        await store.ensure(spec, signal);
        ready.push(spec);
        break;
      } catch (error) {
        failed.push({ spec, message: (error as Error).message });
        // A model that failed on the way is tried again on its next need; only a refusal moves on.
        if (store.status(spec).state !== "unobtainable") break;
      }
    }
  }
  return { ready, failed };
}

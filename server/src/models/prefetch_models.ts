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
): Promise<{ ready: ModelSpec[]; missing: (readonly ModelSpec[])[] }> {
  const ready: ModelSpec[] = [];
  const missing: (readonly ModelSpec[])[] = [];
  for (const group of groups) {
    if (signal?.aborted) break;
    const got = await firstObtainable(store, group, signal);
    if (got) ready.push(got);
    else missing.push(group);
  }
  return { ready, missing };
}

async function firstObtainable(
  store: ModelSource,
  group: readonly ModelSpec[],
  signal?: AbortSignal,
): Promise<ModelSpec | null> {
  for (const spec of group) {
    try {
      await store.ensure(spec, signal);
      return spec;
    } catch {
      // The store logged why. A model that failed on the way is tried again on its next need;
      // only one the hub refuses gives way to the next of its group.
      if (store.status(spec).state !== "unobtainable") return null;
    }
  }
  return null;
}

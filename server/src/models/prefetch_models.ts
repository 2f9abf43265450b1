import type { ModelSource, HubModel } from "./hub_model";

/**
 * Each group is a list of models that stand for one another, best first (a language's voices);
 * the first one that can be had is fetched, the rest only when it cannot. Groups go one after
 * another, so one download has the line to itself. Answers the models that are ready.
 */
export async function prefetchModels(
  store: ModelSource,
  groups: readonly (readonly HubModel[])[],
  signal?: AbortSignal,
): Promise<{ ready: HubModel[]; missing: (readonly HubModel[])[] }> {
  const ready: HubModel[] = [];
  const missing: (readonly HubModel[])[] = [];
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
  group: readonly HubModel[],
  signal?: AbortSignal,
): Promise<HubModel | null> {
  for (const hubModel of group) {
    try {
      await store.ensure(hubModel, signal);
      return hubModel;
    } catch {
      // The store logged why. A model that failed on the way is tried again on its next need;
      // only one the hub refuses gives way to the next of its group.
      if (store.status(hubModel).state !== "unobtainable") return null;
    }
  }
  return null;
}

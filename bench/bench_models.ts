import { tmpdir } from "node:os";
import { join } from "node:path";
import { ModelStore } from "../server/src/models/model_store";
import type { HubModel } from "../server/src/models/hub_model";

/** Models the benchmarks fetch stay here between runs, so a second run measures, not downloads. */
export const benchModelsDir = process.env.KESTRUNE_MODELS_DIR ?? join(tmpdir(), "kestrune-bench-models");

/** The hub the server itself would use. */
export const hubUrl = process.env.KESTRUNE_MODEL_HUB ?? process.env.HF_ENDPOINT ?? "https://huggingface.co";

export function benchModelStore(): ModelStore {
  return new ModelStore({
    dir: benchModelsDir,
    hub: { url: hubUrl, token: process.env.HF_TOKEN ?? null },
    allowDownloads: true,
  });
}

export type Obtained = { ready: true; dir: string } | { ready: false; reason: string };

/** Fetches a model through the store; when it cannot be had, why (the hub's refusal, a failed download). */
export async function obtain(store: ModelStore, wanted: HubModel): Promise<Obtained> {
  try {
    return { ready: true, dir: await store.ensure(wanted) };
  } catch (error) {
    const state = store.status(wanted);
    return {
      ready: false,
      reason: state.state === "unobtainable" ? state.message : (error as Error).message,
    };
  }
}

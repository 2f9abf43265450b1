import type { EngineCatalog } from "./engine_catalog";
import type { EngineOption } from "./engine_option";

/** What an available engine is still fetching before it can work. */
export type EngineDownload =
  /** The model is to be fetched and nothing of it has arrived yet. */
  | { readonly kind: "waiting" }
  /** Megabytes as the server counts them (of 1024 × 1024 bytes, rounded). */
  | { readonly kind: "downloading"; readonly receivedMb: number; readonly totalMb: number | null }
  /** A state in words this app does not know; shown as the server wrote it. */
  | { readonly kind: "other"; readonly text: string };

const downloading = /^downloading, ([\d,]+)(?: of ([\d,]+))? MB$/;

const megabytes = (digits: string): number => Number(digits.replace(/,/g, ""));

/**
 * The download an engine waits for, read from its `status` ("to be downloaded",
 * "downloading, 412 of 1,180 MB", "downloading, 412 MB"); null when the engine is ready, is not
 * available, or its server does not say.
 */
export function engineDownload(engine: EngineOption): EngineDownload | null {
  const status = engine.status?.trim() ?? "";
  if (engine.available === false || status === "" || status === "ready" || status === "unavailable")
    return null;
  if (status === "to be downloaded") return { kind: "waiting" };
  const match = downloading.exec(status);
  if (match === null) return { kind: "other", text: status };
  const [, received = "0", total] = match;
  return {
    kind: "downloading",
    receivedMb: megabytes(received),
    totalMb: total === undefined ? null : megabytes(total),
  };
}

/** The catalog's engines, translation ones first, that are still fetching something. */
export function enginesDownloading(
  catalog: EngineCatalog,
): { readonly engine: EngineOption; readonly download: EngineDownload }[] {
  return [...catalog.translationEngines, ...catalog.speechEngines].flatMap((engine) => {
    const download = engineDownload(engine);
    return download === null ? [] : [{ engine, download }];
  });
}

/*
 * Checks how an engine's free-text status is turned into a typed download state, and how a catalog
 * is reduced to the engines still fetching. The status wording is a contract with the server, so
 * the samples are whole status strings.
 */
import { describe, expect, it } from "vitest";
import { EngineCatalog } from "./engine_catalog";
import { engineDownload, enginesDownloading, type EngineDownload } from "./engine_download";
import { EngineOption } from "./engine_option";

/**
 * Builds an engine where just the two fields that decide the result vary. An explicit null for
 * available stays null, because a default parameter applies to undefined alone.
 */
const engine = (status: string | null, available: boolean | null = true) =>
  new EngineOption({ id: "nllb", label: "NLLB", available, status });

describe("engineDownload", () => {
  // Commas are stripped before conversion, so 1,180 gives 1180, and a status without the "of" part
  // has a null total. An available of null does not rule a download out; false does. Unknown
  // wording is passed on as text instead of being dropped.
  it.each<[string | null, boolean | null, EngineDownload | null]>([
    ["downloading, 412 of 1,180 MB", true, { kind: "downloading", receivedMb: 412, totalMb: 1180 }],
    ["downloading, 12,345 MB", true, { kind: "downloading", receivedMb: 12345, totalMb: null }],
    ["downloading, 0 of 7 MB", null, { kind: "downloading", receivedMb: 0, totalMb: 7 }],
    ["to be downloaded", true, { kind: "waiting" }],
    ["The hub refused the model (403).", true, { kind: "other", text: "The hub refused the model (403)." }],
    ["ready", true, null],
    ["unavailable", false, null],
    // An engine that cannot work has nothing on its way, whatever its status says.
    ["downloading, 1 of 2 MB", false, null],
    [null, true, null],
    ["", true, null],
  ])("reads %j (available %s)", (status, available, expected) => {
    // toEqual compares the whole object, so a state of the right kind with a wrong number or an
    // extra field fails too.
    expect(engineDownload(engine(status, available))).toEqual(expected);
  });

  // The ready engine sits between the two that are fetching, so the result also shows that it is
  // left out without disturbing the order.
  it("lists the catalog's fetching engines, translation ones first", () => {
    const catalog = EngineCatalog.fromJson({
      translation: [
        { id: "nllb", label: "NLLB", available: true, status: "downloading, 5 of 9 MB" },
        { id: "development", label: "Development", available: true, status: "ready" },
      ],
      tts: [{ id: "piper", label: "Piper", available: true, status: "to be downloaded" }],
    });
    // Each result pairs the engine with its parsed download, so callers need not read the status
    // again.
    expect(enginesDownloading(catalog).map(({ engine, download }) => [engine.id, download.kind])).toEqual([
      ["nllb", "downloading"],
      ["piper", "waiting"],
    ]);
  });
});

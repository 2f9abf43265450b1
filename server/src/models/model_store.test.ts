/*
 * Runs a ModelStore against a fake model hub and a temporary folder, and checks what it fetches,
 * keeps, reports and refuses. Most tests call storeWith, which starts the hub with the given files
 * and builds a store on it; they then compare the store's status, the files on disk and the
 * requests the hub recorded. The hub and folder sit in variables shared by the tests, and are
 * cleared away after each one.
 */
import { mkdtemp, readFile, rm, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startFakeModelHub, type FakeHub, type FakeHubFile } from "../test_support/fake_model_hub";
import { describeModelState, ModelStore } from "./model_store";
import type { HubModel } from "./hub_model";
import { prefetchModels } from "./prefetch_models";

/**
 * 300,000 bytes that repeat only every 251 places (0, 31, 62 and so on), so bytes joined at a
 * wrong offset would usually show in the comparison.
 */
const weights = new Uint8Array(300_000).map((_, i) => (i * 31) % 251);
const config = new TextEncoder().encode('{"sample_rate": 22050}');
const hubModel: HubModel = {
  name: "voice-a",
  repo: "org/voices",
  files: ["a/voice.onnx", "a/voice.onnx.json"],
};

let hub: FakeHub | null = null;
let dir = "";
// Also runs after a test that made no store: the hub is then null, and force lets rm pass over a
// folder already gone.
afterEach(async () => {
  await hub?.close();
  hub = null;
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function storeWith(files: Record<string, FakeHubFile>, allowDownloads = true) {
  hub = await startFakeModelHub({ "org/voices": files });
  dir = await mkdtemp(join(tmpdir(), "models-"));
  const lines: string[] = [];
  const store = new ModelStore({ dir, hub: { url: hub.url }, allowDownloads, log: (l) => lines.push(l) });
  return { store, lines, hub };
}

describe("ModelStore", () => {
  it("fetches a model's files by name into the repository's layout, once for every caller", async () => {
    const { store, lines } = await storeWith({
      "a/voice.onnx": { bytes: weights, lfs: true },
      "a/voice.onnx.json": { bytes: config },
    });
    expect(store.status(hubModel)).toEqual({ state: "absent" });
    // Both calls start before either ends, so the second finds the download in flight and gets the
    // same promise.
    const [first, second] = await Promise.all([store.ensure(hubModel), store.ensure(hubModel)]);
    expect(first).toBe(second);
    expect(new Uint8Array(await readFile(join(first, "a/voice.onnx")))).toEqual(weights);
    expect(store.status(hubModel)).toEqual({ state: "ready", dir: first });
    // One request for each of the two files; a second download would make it four.
    expect(hub?.requests.filter((r) => r.path.includes("/resolve/"))).toHaveLength(2);
    expect(lines.at(-1)).toMatch(/voice-a is ready/);
  });

  it("resumes a cut transfer from where it stopped", async () => {
    const { store } = await storeWith({
      "a/voice.onnx": { bytes: weights, lfs: true, cutAfter: 100_000 },
      "a/voice.onnx.json": { bytes: config },
    });
    // The transfer ends after 100,000 of 300,000 bytes. What arrived stays in the ".part" file,
    // and the state is "failed" rather than "unobtainable", so the next ensure tries again.
    await expect(store.ensure(hubModel)).rejects.toThrow(/cut short|voice-a could not be downloaded/);
    expect(store.status(hubModel).state).toBe("failed");
    const folder = await store.ensure(hubModel);
    expect(new Uint8Array(await readFile(join(folder, "a/voice.onnx")))).toEqual(weights);
    const ranges = hub?.requests.filter((r) => r.path.endsWith("voice.onnx")).map((r) => r.range);
    // The second request for the weights carries a Range header, which is sent only when a part
    // with bytes in it was found.
    expect(ranges?.[1]).toMatch(/^bytes=\d+-$/);
  });

  // The first case lists 299,990 bytes but serves 300,000, so the length check stops it. The
  // second flips the lowest bit of each byte: the length still fits and only the hash differs.
  it.each([
    ["a size other than listed", { bytes: weights, lfs: true, listedSize: weights.length - 10 }],
    ["bytes that do not match the hash", { bytes: weights, lfs: true, served: weights.map((b) => b ^ 1) }],
  ])("refuses %s and keeps nothing of it", async (_case, file: FakeHubFile) => {
    const { store } = await storeWith({ "a/voice.onnx": file, "a/voice.onnx.json": { bytes: config } });
    await expect(store.ensure(hubModel)).rejects.toThrow(
      /longer than the hub says|does not match the hub's hash/,
    );
    expect(store.status(hubModel).state).toBe("failed");
    // A file gets its final name only after its size and hash have matched.
    await expect(readFile(join(dir, "org/voices/a/voice.onnx"))).rejects.toThrow();
  });

  it("says a model the hub does not have cannot be had, and does not ask again", async () => {
    const { store } = await storeWith({ "a/voice.onnx.json": { bytes: config } });
    await expect(store.ensure(hubModel)).rejects.toThrow(/voice-a cannot be downloaded/);
    // Counted after the first refusal; an equal count later shows that the second call was
    // answered from the remembered state.
    const asked = hub?.requests.length;
    await expect(store.ensure(hubModel)).rejects.toThrow(/cannot be downloaded/);
    expect(store.status(hubModel).state).toBe("unobtainable");
    expect(hub?.requests.length).toBe(asked);
  });

  it("with downloads off, uses a folder filled by hand and fetches nothing", async () => {
    const { store } = await storeWith({ "a/voice.onnx": { bytes: weights } }, false);
    expect(store.status(hubModel).state).toBe("unobtainable");
    await expect(store.ensure(hubModel)).rejects.toThrow(/downloads are turned off/);
    for (const file of hubModel.files) {
      await mkdir(join(dir, "org/voices/a"), { recursive: true });
      // One byte is enough, because files already in the folder are checked only for being there.
      // The earlier "unobtainable" was worked out from the folder and not remembered, so the same
      // store now finds the model ready.
      await writeFile(join(dir, "org/voices", file), "x");
    }
    expect(await store.ensure(hubModel)).toBe(join(dir, "org/voices"));
    expect(hub?.requests).toEqual([]);
  });

  it("ahead of need, fetches the first model of each group the hub has, and only that one", async () => {
    const { store } = await storeWith({
      "a/voice.onnx": { bytes: weights, lfs: true },
      "a/voice.onnx.json": { bytes: config },
      "b/voice.onnx": { bytes: config },
    });
    // Each copy needs a name of its own, since the store keeps its states by name.
    const refused = { ...hubModel, name: "voice-x", files: ["x/voice.onnx"] };
    const later = { ...hubModel, name: "voice-b", files: ["b/voice.onnx"] };
    const unknown = { ...hubModel, name: "voice-y", files: ["y/voice.onnx"] };
    const result = await prefetchModels(store, [[refused, hubModel, later], [unknown]]);
    // The refused model gives way to the next in its group, and voice-b is never asked for. A
    // group with nothing to be had comes back whole.
    expect(result).toEqual({ ready: [hubModel], missing: [[unknown]] });
    expect(store.status(later)).toEqual({ state: "absent" });
    expect(store.status(refused).state).toBe("unobtainable");
  });

  it("reads progress as a person would", () => {
    expect(
      describeModelState({ state: "downloading", receivedBytes: 412 * 2 ** 20, totalBytes: 1180 * 2 ** 20 }),
    ).toBe("downloading, 412 of 1,180 MB");
  });
});

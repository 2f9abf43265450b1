/*
 * Exercises the translation engine at two depths. The first suite swaps the model for small
 * in-memory functions, so batching, load sharing, availability and language support are checked
 * without a network or model files. The second suite runs the real model through a real store, and
 * is registered only as skipped when the hub does not answer for the repository.
 */
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ModelStore } from "../../models/model_store";
import type { ModelSource, ModelState } from "../../models/hub_model";
import { nllbHubModel, NllbTranslationEngine } from "./nllb_translation_engine";

/**
 * Only `status` follows the given state; `ensure` resolves to the same folder even for a state
 * that is not ready. No test reads that folder, since each one that translates passes its own
 * `load`.
 */
const readyModels = (state: ModelState = { state: "ready", dir: "/models/x" }): ModelSource => ({
  status: () => state,
  ensure: async () => "/models/x",
});

describe("NllbTranslationEngine around its model", () => {
  it("gives the model sentences in batches and joins each fragment's translations in order", async () => {
    const calls: string[][] = [];
    const engine = new NllbTranslationEngine({
      models: readyModels(),
      batchSize: 2,
      // Each answer carries both language codes and its sentence, so one expected string proves
      // the code mapping, the order and the joining.
      load: async () => async (sentences, source, target) => {
        calls.push(sentences);
        return sentences.map((s) => `<${source}>${target}:${s}`);
      },
    });
    const out = await engine.translate(["One. Two! Three?", "", "Four."], "en", "ru");
    expect(out).toEqual([
      "<eng_Latn>rus_Cyrl:One. <eng_Latn>rus_Cyrl:Two! <eng_Latn>rus_Cyrl:Three?",
      "",
      "<eng_Latn>rus_Cyrl:Four.",
    ]);
    // Batches run across text borders: the four sentences are cut as 2 + 2, so "Three?" from the
    // first text shares a call with "Four." from the third, and the empty text adds nothing.
    expect(calls).toEqual([
      ["One.", "Two!"],
      ["Three?", "Four."],
    ]);
  });

  it("loads its model once however many callers, and again after a failed load", async () => {
    let loads = 0;
    const engine = new NllbTranslationEngine({
      models: readyModels(),
      load: async () => {
        loads++;
        if (loads === 1) throw new Error("cut short");
        return async (s) => s;
      },
    });
    // This rejection has to settle first, because the engine drops its stored promise only once
    // the load has failed.
    await expect(engine.translate(["A."], "en", "uk")).rejects.toThrow("cut short");
    // Both calls start before the second load settles and so wait on one promise: one failed load
    // plus one shared load makes 2.
    await Promise.all([engine.translate(["A."], "en", "uk"), engine.translate(["B."], "uk", "en")]);
    expect(loads).toBe(2);
  });

  it.each([
    [
      { state: "downloading", receivedBytes: 412 * 2 ** 20, totalBytes: 1180 * 2 ** 20 },
      {
        available: true,
        unavailableReason: null,
        download: {
          model: "nllb-200-distilled-600M",
          receivedBytes: 412 * 2 ** 20,
          totalBytes: 1180 * 2 ** 20,
        },
      },
    ],
    [
      { state: "unobtainable", message: "nllb cannot be downloaded: 404." },
      { available: false, unavailableReason: "nllb cannot be downloaded: 404." },
    ],
    [
      { state: "ready", dir: "/m" },
      { available: true, unavailableReason: null },
    ],
  ] as const)("reads model state %j as %j", async (state, availability) => {
    const engine = new NllbTranslationEngine({ models: readyModels(state) });
    expect(await engine.available()).toEqual(availability);
  });

  it("serves the three reading languages in every direction, and not a language into itself", () => {
    const engine = new NllbTranslationEngine({ models: readyModels() });
    for (const [from, to] of [
      ["en", "ru"],
      ["ru", "uk"],
      ["uk", "en"],
      ["en-GB", "ru"],
    ])
      expect(engine.supports(from ?? "", to ?? "")).toBe(true);
    // Regions are cut off before comparing, so both sides become "en".
    expect(engine.supports("en", "en-US")).toBe(false);
    expect(engine.supports("ja", "ru")).toBe(false);
  });
});

// The real model, fetched by name; where the hub refuses it here there is nothing to run it on.
const hubUrl = process.env.HF_ENDPOINT ?? "https://huggingface.co";
const hubModel = nllbHubModel();
/**
 * Awaited at the top level because `skipIf` needs its answer while the suites are being
 * registered; a failed request counts as false instead of failing the whole file.
 */
const obtainable = await fetch(`${hubUrl}/api/models/${hubModel.repo}`, { method: "HEAD" }).then(
  (r) => r.ok,
  () => false,
);

describe.skipIf(!obtainable)("NllbTranslationEngine with its real model", () => {
  const dir = join(tmpdir(), "kestrune-test-models");
  // One engine serves all six cases, so the first bears the fetch and load, hence the long
  // timeout.
  const engine = new NllbTranslationEngine({
    models: new ModelStore({ dir, hub: { url: hubUrl }, allowDownloads: true }),
  });
  // Russian has none of the letters only Ukrainian writes; Ukrainian prose has some of them.
  const scripts = {
    en: /^[\p{Script=Latin}\p{P}\p{N}\s]+$/u,
    ru: /^(?!.*[іїєґ])[\p{Script=Cyrillic}\p{P}\p{N}\s]+$/iu,
    uk: /^(?=.*[іїєґ])[\p{Script=Cyrillic}\p{P}\p{N}\s'’]+$/iu,
  };
  const texts = {
    en: "The old man walked slowly to the river, where his boat was waiting.",
    ru: "Старик медленно шёл к реке, где его ждала лодка. Было ещё темно.",
    uk: "Старий повільно йшов до річки, де на нього чекав човен. Ще було темно.",
  };
  it.each([
    ["en", "ru"],
    ["en", "uk"],
    ["ru", "en"],
    ["ru", "uk"],
    ["uk", "en"],
    ["uk", "ru"],
  ] as const)("translates %s into %s in the target's script", { timeout: 600_000 }, async (from, to) => {
    const [out] = await engine.translate([texts[from]], from, to);
    expect(out).not.toBe(texts[from]);
    // The model's wording is not pinned, only its alphabet.
    expect(out).toMatch(scripts[to]);
  });
});

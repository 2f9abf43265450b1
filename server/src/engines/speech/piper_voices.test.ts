/*
 * Checks, without fetching anything, that a voice id maps to its two model files and that
 * configuration text is validated and given defaults. The cases share no state, so their order is
 * free.
 */
import { describe, expect, it } from "vitest";
import { parsePiperVoiceConfig, piperVoiceModel } from "./piper_voices";

describe("piperVoiceModel", () => {
  it.each([
    ["en_US-lessac-medium", "en/en_US/lessac/medium/en_US-lessac-medium"],
    ["uk_UA-ukrainian_tts-medium", "uk/uk_UA/ukrainian_tts/medium/uk_UA-ukrainian_tts-medium"],
    ["en_GB-cori-high", "en/en_GB/cori/high/en_GB-cori-high"],
    ["vi_VN-vivos-x_low", "vi/vi_VN/vivos/x_low/vi_VN-vivos-x_low"],
  ])("finds %s where the voices are published", (id, path) => {
    expect(piperVoiceModel(id)).toMatchObject({
      repo: "rhasspy/piper-voices",
      files: [`${path}.onnx`, `${path}.onnx.json`],
    });
  });

  // In turn: no region, no quality, a path prefix the pattern's start anchor rejects, and a dot
  // that the quality part cannot hold.
  it.each(["en-lessac-medium", "en_US-lessac", "../en_US-x-medium", "en_US-lessac-medium.onnx"])(
    "refuses %s, which is no voice name",
    (id) => {
      expect(() => piperVoiceModel(id)).toThrow(/not a voice name/);
    },
  );
});

describe("parsePiperVoiceConfig", () => {
  it("fills the inference settings a configuration leaves out and names the file that does not fit", () => {
    const config = parsePiperVoiceConfig(
      JSON.stringify({ audio: { sample_rate: 16000 }, phoneme_id_map: { _: [0] } }),
      "a.onnx.json",
    );
    expect(config).toMatchObject({
      inference: { noise_scale: 0.667, length_scale: 1, noise_w: 0.8 },
      phoneme_type: "espeak",
      num_speakers: 1,
    });
    // The sample rate is valid here, so the missing map, which has no default, is the first issue,
    // and only the first is reported.
    expect(() =>
      parsePiperVoiceConfig(JSON.stringify({ audio: { sample_rate: 16000 } }), "b.onnx.json"),
    ).toThrow(/b\.onnx\.json does not fit: phoneme_id_map/);
    expect(() => parsePiperVoiceConfig("{", "c.onnx.json")).toThrow(/c\.onnx\.json is not JSON/);
  });
});

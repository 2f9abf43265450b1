/*
 * Runs the plan for a book's rebuilt audio over plain lists of file names, with no disk involved.
 * The table applies two voice changes to one shared folder listing, and the last test covers a new
 * name that is already taken.
 */
import { describe, expect, it } from "vitest";
import { rebuiltAudioPlan } from "./rebuilt_audio";

const voices = (original: string | null, ru: string | null) => ({ original, ru });

describe("rebuiltAudioPlan", () => {
  it.each([
    [
      "a new original voice from fragment 10",
      voices("en_US-amy-low", "ru_RU-irina-medium"),
      voices("en_GB-alan-medium", "ru_RU-irina-medium"),
      {
        remove: [
          "0010_original_en_US-amy-low_900.wav",
          "0012_ru_ru_RU-irina-medium_800.wav",
          "0003_ru_ru_RU-irina-medium_700.wav.part",
        ],
        rename: [["0009_original_en_US-amy-low_500.wav", "0009_original_en_GB-alan-medium_500.wav"]],
      },
    ],
    [
      "a new translation voice, the old one named by default (null)",
      voices(null, null),
      voices(null, "uk_UA-ukrainian_tts-medium"),
      {
        remove: [
          "0010_original_en_US-amy-low_900.wav",
          "0012_ru_ru_RU-irina-medium_800.wav",
          "0003_ru_ru_RU-irina-medium_700.wav.part",
        ],
        rename: [["0009_ru_ru_RU-irina-medium_600.wav", "0009_ru_uk_UA-ukrainian_tts-medium_600.wav"]],
      },
    ],
  ])("%s", (_case, voicesBefore, voicesAfter, expected) => {
    // With the rebuild at 10, fragment 9 is the last one kept, and only its file of the changed
    // kind is renamed. Fragment 3 also lies before that point, yet its file goes because ".part"
    // marks it unfinished.
    const names = [
      "chapters.json",
      "0009_original_en_US-amy-low_500.wav",
      "0009_ru_ru_RU-irina-medium_600.wav",
      "0010_original_en_US-amy-low_900.wav",
      "0012_ru_ru_RU-irina-medium_800.wav",
      "0003_ru_ru_RU-irina-medium_700.wav.part",
    ];
    const plan = rebuiltAudioPlan(names, { fromIndex: 10, voicesBefore, voicesAfter });
    // Removals are compared sorted, so their order is free; renames must match in order.
    expect({ remove: [...plan.remove].sort(), rename: plan.rename }).toEqual({
      remove: [...expected.remove].sort(),
      rename: expected.rename,
    });
  });

  it("keeps a file already under the new voice's name and removes the old voice's copy of it", () => {
    // Fragment 1 is below 4, so only the name clash can remove a file here.
    const plan = rebuiltAudioPlan(["0001_original_a_5.wav", "0001_original_b_5.wav"], {
      fromIndex: 4,
      voicesBefore: voices("a", null),
      voicesAfter: voices("b", null),
    });
    expect(plan).toEqual({ remove: ["0001_original_a_5.wav"], rename: [] });
  });
});

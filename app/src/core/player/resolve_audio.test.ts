/*
 * Runs `resolveAudio` against a temporary folder holding one file per audio kind, so that a single
 * fragment takes the device, server and failure paths in turn.
 */
import { describe, expect, it } from "vitest";
import { NodeAppFiles } from "../platform/node/node_app_files";
import { BookFragment } from "../../domain/books/book_fragment";
import { LocalAudioCache } from "./local_audio_cache";
import { resolveAudio } from "./resolve_audio";

const fragment = (translationAudioUrl: string | null) =>
  new BookFragment({
    id: "b1-f7",
    bookId: "b1",
    chapterId: "c",
    index: 7,
    originalText: "The ship left the harbour.",
    translatedText: "Корабль ушёл.",
    status: "ready",
    durationOriginalMs: 2000,
    durationTranslationMs: 2500,
    originalAudioUrl: "/api/v1/audio/b1/7/original.wav",
    translationAudioUrl,
    isService: false,
  });

describe("resolveAudio", () => {
  it("plays a cached file longer than a bare header, streams everything else and fails without audio", async () => {
    const files = await NodeAppFiles.inTempFolder();
    // With `voiceRu` null, the Russian voice falls back to `ru_RU-irina-medium`, which the path
    // below and the expected `v=` must both name.
    const book = { voiceOriginal: "en_US-amy-low", voiceRu: null };
    // The fixed clock makes the `t=` stamp exact; the address is only built into a string, not
    // fetched.
    const where = { files, baseUrl: "http://127.0.0.1:9", now: () => 1_700_000_000_000 };
    const originalPath = LocalAudioCache.file("b1", 7, "original", "en_US-amy-low", 2000);
    const ruPath = LocalAudioCache.file("b1", 7, "ru", "ru_RU-irina-medium", 2500);
    await files.makeFolder("documents", LocalAudioCache.bookFolder("b1"));
    // The sizes straddle the limit: 45 bytes count as audio, while 44, a bare WAV header, do not.
    await files.writeBytes("documents", originalPath, new Uint8Array(45));
    await files.writeBytes("documents", ruPath, new Uint8Array(44));

    expect(await resolveAudio(fragment("/api/v1/audio/b1/7/ru.wav"), "original", book, where)).toBe(
      await files.playableUrl("documents", originalPath),
    );
    expect(await resolveAudio(fragment("/api/v1/audio/b1/7/ru.wav"), "ru", book, where)).toBe(
      "http://127.0.0.1:9/api/v1/audio/b1/7/ru.wav?v=ru_RU-irina-medium&d=2500&t=1700000000000",
    );
    // The 44-byte file is still there, and the original's address does not stand in for the
    // missing translation.
    await expect(resolveAudio(fragment(null), "ru", book, where)).rejects.toThrow("Fragment 7 has no audio");
  });
});

/*
 * Checks which addresses and device files a fragment's audio resolves to. Raw server paths go
 * through `serverAudioUrl` first, since `fragmentAudioSource` falls back on it when no device file
 * counts as present. The source tests share one fragment and replace the device with a function
 * from file path to byte length, so no disk or network is involved.
 */
import { describe, expect, it } from "vitest";
import { BookFragment } from "../../domain/books/book_fragment";
import { fragmentAudioFile, fragmentAudioSource, serverAudioUrl } from "./fragment_audio_source";

const base = "https://books.example.org";

describe("serverAudioUrl", () => {
  // Dot segments are allowed as long as the resolved path stays under the audio route: `s/../b`
  // collapses to `b` and passes.
  it.each([
    ["/api/v1/audio/s/b/1/original.wav", `${base}/api/v1/audio/s/b/1/original.wav`],
    ["/api/v1/audio/s/b/1/ru.wav?exp=9", `${base}/api/v1/audio/s/b/1/ru.wav?exp=9`],
    ["/api/v1/audio/s/../b/1/ru.wav", `${base}/api/v1/audio/b/1/ru.wav`],
  ])("takes %j as %s", (path, url) => {
    expect(serverAudioUrl(base, path)).toBe(url);
  });

  // The cases fall at different checks. A path without a leading slash is refused before it is
  // joined to the origin, where `@` would turn the real host into a user name. `%2e%2e` passes the
  // text checks and is caught only after `URL` has resolved it.
  it.each([
    ["no path", null],
    ["an empty path", ""],
    ["another host after the origin", "@evil.example/a.wav"],
    ["a longer host name", ".evil.example/a.wav"],
    ["a host of its own", "//evil.example/api/v1/audio/a.wav"],
    ["a scheme", "https://evil.example/api/v1/audio/a.wav"],
    ["dot segments out of the route", "/api/v1/../../admin/x.wav"],
    ["escaped dot segments", "/api/v1/audio/%2e%2e/%2E%2E/admin/x.wav"],
    ["an escaped slash", "/api/v1/audio/..%2f..%2fadmin"],
    ["a backslash", "/api/v1/audio/\\..\\x.wav"],
    ["a control character", "/api/v1/audio/a\n.wav"],
    ["another route of the API", "/api/v1/books"],
  ])("refuses %s", (_, path) => {
    expect(serverAudioUrl(base, path)).toBeNull();
  });

  it("keeps a base URL's own folder and refuses a base that is no URL", () => {
    expect(serverAudioUrl("http://127.0.0.1:9/k/", "/api/v1/audio/a.wav")).toBe(
      "http://127.0.0.1:9/k/api/v1/audio/a.wav",
    );
    // Three `..` climb past `v1`, `api` and the base's own `k`, so the result is an audio route
    // outside that folder.
    expect(serverAudioUrl("http://127.0.0.1:9/k", "/api/v1/../../../api/v1/audio/a.wav")).toBeNull();
    expect(serverAudioUrl("", "/api/v1/audio/a.wav")).toBeNull();
  });
});

describe("fragmentAudioSource", () => {
  const fragment = new BookFragment({
    id: "f",
    bookId: "b",
    chapterId: "c",
    index: 3,
    originalText: "Hello.",
    status: "ready",
    durationOriginalMs: 1200,
    durationTranslationMs: 1500,
    originalAudioUrl: "/api/v1/audio/s/b/3/original.wav",
    translationAudioUrl: null,
  });

  // A file counts only when longer than its bare header, so 45 bytes play and 44 do not. The name
  // takes the duration of the requested kind, 1200 or 1500.
  it.each([
    ["a present file", "original", 45, { from: "device", path: "audio/b/0003_original_V_1200.wav" }],
    ["a bare header", "original", 44, { from: "server", url: `${base}/api/v1/audio/s/b/3/original.wav` }],
    ["no file", "original", null, { from: "server", url: `${base}/api/v1/audio/s/b/3/original.wav` }],
    ["no file and no path", "ru", null, { from: "none" }],
    ["a present file without a path", "ru", 100, { from: "device", path: "audio/b/0003_ru_V_1500.wav" }],
  ] as const)("for %s (%s, %s bytes) is %j", (_, kind, length, source) => {
    const lengths = (path: string) => (path.endsWith(".wav") ? length : null);
    expect(fragmentAudioSource(fragment, kind, "V", base, lengths)).toEqual(source);
  });

  it("plays a file of another format the device holds, the server's own format first", () => {
    const opus = new BookFragment({ ...fragment, originalAudioUrl: "/api/v1/audio/s/b/3/original.opus" });
    // Pretends that files with the given endings exist, each 2000 bytes long.
    const held = (names: string[]) => (path: string) => (names.some((n) => path.endsWith(n)) ? 2000 : null);
    const device = (path: string) => ({ from: "device", path: `audio/b/${path}` });
    const server = { from: "server", url: `${base}/api/v1/audio/s/b/3/original.opus` };
    expect(fragmentAudioSource(opus, "original", "V", base, held([".wav", ".opus"]))).toEqual(
      device("0003_original_V_1200.opus"),
    );
    expect(fragmentAudioSource(opus, "original", "V", base, held([".wav"]))).toEqual(
      device("0003_original_V_1200.wav"),
    );
    expect(fragmentAudioSource(opus, "original", "V", base, held([]))).toEqual(server);
    // Read back from the device, a fragment has no path: any format held plays.
    expect(fragmentAudioSource(fragment, "ru", "V", base, held([".m4a"]))).toEqual(
      device("0003_ru_V_1500.m4a"),
    );
  });

  it("names the device file by the cache's rule", () => {
    expect(fragmentAudioFile(fragment, "ru", "R")).toBe("audio/b/0003_ru_R_1500.wav");
  });
});

/*
 * Drives `KestruneAudioHandler` through whole listening scenarios with a scripted player, and for
 * the session tests a recording media session, in place of real audio. Most tests load a book
 * through `setup`, act on the handler, the player or the session's buttons, and then read the
 * player's state and its log of calls. Expected positions follow from the playback mode: a
 * fragment owns one, two or three neighbouring queue items, so item numbers are fragment positions
 * times that count. Work the handler puts off to a later turn is collected by `setup` and happens
 * only when a test calls `runLater`.
 */
import { describe, expect, it } from "vitest";
import { Book } from "../../domain/books/book";
import { BookFragment } from "../../domain/books/book_fragment";
import { PlaybackMode } from "../../domain/books/playback_mode";
import { AppStrings, setCurrentAppLocale } from "../l10n/app_strings";
import { RecordingMediaSession } from "../platform/node/recording_media_session";
import { ScriptedAudioPlayer } from "../platform/node/scripted_audio_player";
import type { FragmentAudioResolver } from "./kestrune_audio_handler";
import { KestruneAudioHandler } from "./kestrune_audio_handler";
import { audioServiceConfig, startAudioService } from "./playback_service";

const names: Record<string, string> = { en: "English", ru: "Russian", uk: "Ukrainian" };
/**
 * An unknown code gives the same generic text as null, because the lookup yields undefined and
 * falls through to the last operand.
 */
const languageName = (code: string | null): string => (code !== null && names[code]) || "Original language";

/**
 * Even indexes carry a translation and odd ones have none, so two neighbouring fragments cover
 * both cases. A duration of 0 stands for a length that is not known.
 */
function fragment(index: number, durationOriginalMs = 0): BookFragment {
  return BookFragment.fromJson({
    id: `f${index}`,
    book_id: "b1",
    chapter_id: "c1",
    index,
    original_text: `Sentence ${index}.`,
    translated_text: index % 2 === 0 ? `Предложение ${index}.` : null,
    status: "ready",
    duration_original_ms: durationOriginalMs,
  });
}

/**
 * Unless a test overrides it, the mode gives three items per fragment, and the two speeds differ
 * so that a test can tell which language's speed was applied. Overrides use the JSON names, such
 * as `position_ms`.
 */
function book(changes: Record<string, unknown> = {}): Book {
  return Book.fromJson({
    id: "b1",
    title: "The Book",
    author: "A. Writer",
    source_filename: "book.epub",
    status: "ready",
    original_language: "en",
    translation_language: "uk",
    playback_mode: PlaybackMode.originalRuOriginal,
    foreign_speed: 0.8,
    russian_speed: 1.25,
    ...changes,
  });
}

/**
 * Index and kind are both part of the address, so a source in the player can be matched to its
 * queue item.
 */
const resolve: FragmentAudioResolver = (f, kind) => `https://audio.test/${f.index}/${kind}.wav`;

/**
 * With the default `durations` the player knows no item's length, which matters to `seekBy`. Tests
 * that need an end to seek past hand in their own function.
 */
function setup(durations: (source: string) => number | null = () => null) {
  const player = new ScriptedAudioPlayer({ durations });
  const tasks: (() => void)[] = [];
  const handler = new KestruneAudioHandler({ player, languageName, later: (task) => tasks.push(task) });
  /** Runs the work scheduled for later turns and lets its promises settle. */
  const runLater = async (): Promise<void> => {
    // Tasks are taken from the front until none remain, so a task that schedules another is
    // followed through in the same call. The timer afterwards gives pending promise callbacks
    // their turn.
    while (tasks.length > 0) tasks.shift()?.();
    await new Promise((done) => setTimeout(done, 0));
  };
  return { player, handler, runLater };
}

/**
 * Both ends are included: `range(10, 12)` makes fragments 10, 11 and 12.
 */
const range = (from: number, to: number): BookFragment[] =>
  Array.from({ length: to - from + 1 }, (_, i) => fragment(from + i));

describe("building the queue", () => {
  it.each([
    [PlaybackMode.originalOnly, ["original"], [10, 11, 12]],
    [PlaybackMode.originalRu, ["original", "ru"], [10, 10, 11, 11, 12, 12]],
    [PlaybackMode.originalRuOriginal, ["original", "ru", "original"], [10, 10, 10, 11, 11, 11, 12, 12, 12]],
  ])("mode %s gives the kinds %j per fragment", async (mode, kinds, fragmentIndexes) => {
    const { handler, player } = setup();
    await handler.loadBook(book({ playback_mode: mode }), range(10, 12), resolve, false);

    const queue = handler.queue.value;
    expect(queue.map((item) => item.extras?.fragmentIndex)).toEqual(fragmentIndexes);
    expect(queue.map((item) => item.extras?.kind)).toEqual(
      fragmentIndexes.map((_, i) => kinds[i % kinds.length]),
    );
    expect(player.sources).toEqual(
      queue.map((item) => `https://audio.test/${item.extras?.fragmentIndex}/${item.extras?.kind}.wav`),
    );
    // The trailing number is the item's place in the queue. It keeps ids unique when a fragment
    // plays its original twice: `f10_original0`, `f10_ru1`, `f10_original2`.
    expect(queue.map((item) => item.id)).toEqual(
      queue.map((item, i) => `f${item.extras?.fragmentIndex}_${item.extras?.kind}${i}`),
    );
  });

  it("fills title, album by language, artist and exactly the four extras", async () => {
    const { handler } = setup();
    await handler.loadBook(
      book({ playback_mode: PlaybackMode.originalRu }),
      [fragment(4), fragment(5)],
      resolve,
      false,
    );
    const [original, translation, odd] = handler.queue.value;
    expect(original).toEqual({
      id: "f4_original0",
      title: "The Book",
      album: "English",
      artist: "A. Writer",
      artwork: null,
      playable: true,
      extras: {
        fragmentIndex: 4,
        kind: "original",
        originalText: "Sentence 4.",
        translatedText: "Предложение 4.",
      },
    });
    expect(translation?.album).toBe("Ukrainian");
    expect(odd?.extras).toEqual({
      fragmentIndex: 5,
      kind: "original",
      originalText: "Sentence 5.",
      translatedText: null,
    });
  });

  it("takes the language names from the current interface texts by default", async () => {
    const player = new ScriptedAudioPlayer();
    const handler = new KestruneAudioHandler({ player });
    // The locale is shared by the whole module, so the `finally` block sets it to `ru` even when
    // an expectation fails; otherwise later tests would run with Ukrainian texts.
    setCurrentAppLocale("uk");
    try {
      await handler.loadBook(book({ playback_mode: PlaybackMode.originalRu }), [fragment(0)], resolve, false);
      expect(handler.queue.value.map((item) => item.album)).toEqual([
        AppStrings.languageName("en"),
        AppStrings.languageName("uk"),
      ]);
      // Guards against both sides of the comparison above falling back to the bare language code.
      expect(handler.queue.value[1]?.album).not.toBe("uk");
    } finally {
      setCurrentAppLocale("ru");
    }
  });

  it("names the original language generically when the book has none", async () => {
    const { handler } = setup();
    await handler.loadBook(book({ original_language: null, author: null }), [fragment(0)], resolve, false);
    expect(handler.queue.value[0]).toMatchObject({ album: "Original language", artist: null });
  });

  it("waits for slow answers of the resolver and keeps queue order", async () => {
    const { handler, player } = setup();
    const asked: string[] = [];
    const slow: FragmentAudioResolver = async (f, kind) => {
      asked.push(`${f.index}${kind}`);
      // Earlier fragments take longer: 12 ms for fragment 1, 6 ms for fragment 3. If the lookups
      // ran side by side and sources were stored as they arrived, the order would come out
      // reversed.
      await new Promise((done) => setTimeout(done, (5 - f.index) * 3));
      return `blob:local/${f.index}-${kind}`;
    };
    await handler.loadBook(book({ playback_mode: PlaybackMode.originalRu }), range(1, 3), slow, false);
    expect(asked).toEqual(["1original", "1ru", "2original", "2ru", "3original", "3ru"]);
    expect(player.sources).toEqual([
      "blob:local/1-original",
      "blob:local/1-ru",
      "blob:local/2-original",
      "blob:local/2-ru",
      "blob:local/3-original",
      "blob:local/3-ru",
    ]);
  });

  it("leaves the loaded queue alone when the resolver fails", async () => {
    const { handler, player } = setup();
    await handler.loadBook(book(), range(1, 2), resolve, false);
    const failing: FragmentAudioResolver = () => Promise.reject(new Error("disk gone"));
    // Addresses have to be resolved before the player or the loaded book is touched. The counts
    // below show it: one `setSources` from the first load, and still the six items of its two
    // fragments.
    await expect(handler.loadBook(book({ id: "b2" }), range(7, 8), failing, false)).rejects.toThrow(
      "disk gone",
    );
    expect(handler.loadedBook?.id).toBe("b1");
    expect(handler.queue.value).toHaveLength(6);
    expect(player.calls.filter((call) => call.startsWith("setSources"))).toHaveLength(1);
  });
});

describe("loadBook start", () => {
  // With two items per fragment, 12 is the third fragment and starts at item 4. An index before
  // the loaded range starts at the first fragment, and one past it at the first item of the last
  // fragment, 4 × 2 = 8.
  it.each([
    // fragments 10..14 in mode original+translation
    [12, 4],
    [5, 0],
    [99, 8],
    [10, 0],
  ])("currentFragmentIndex %i starts at item %i", async (currentFragmentIndex, item) => {
    const { handler, player } = setup();
    const b = book({ playback_mode: PlaybackMode.originalRu, current_fragment_index: currentFragmentIndex });
    await handler.loadBook(b, range(10, 14), resolve, false);
    expect(player.currentIndex).toBe(item);
    expect(player.playing).toBe(false);
  });

  // A saved position is used only when restoring is asked for and it does not lie past a known
  // length. 5000 ms in a 4000 ms original starts over at 0, 3999 is kept, and with length 0 there
  // is nothing to compare against, so 5000 is kept too.
  it.each([
    [true, 5000, 4000, 0],
    [true, 5000, 0, 5000],
    [true, 3999, 4000, 3999],
    [false, 5000, 0, 0],
  ])(
    "restore %s of %i ms with an original of %i ms starts at %i ms",
    async (restore, positionMs, durationMs, start) => {
      const { handler, player } = setup();
      const b = book({ current_fragment_index: 3, position_ms: positionMs });
      await handler.loadBook(b, [fragment(2), fragment(3, durationMs)], resolve, restore);
      // Fragment 2 owns items 0 to 2, so fragment 3 begins at item 3.
      expect(player.currentIndex).toBe(3);
      expect(player.position).toBe(start);
    },
  );

  it("sets an empty list for no fragments", async () => {
    const { handler, player } = setup();
    await handler.loadBook(book(), [], resolve, true);
    // An empty load still reaches the player, and the readings then fall back to their values for
    // nothing loaded.
    expect(player.calls).toContain("setSources(0, 0, 0)");
    expect(handler.lastLoadedFragmentIndex).toBe(-1);
    expect(handler.currentFragment).toBeNull();
    expect(handler.readyAhead).toBe(0);
  });

  it("goes on when the player cannot stop, and applies the book's speed to its start item", async () => {
    const { handler, player } = setup();
    // Loading stops the player first, but a failure there must not block the new book. Fragment 1
    // then starts at item 3, an original, hence the foreign speed of 0.8.
    player.failNext("stop");
    await handler.loadBook(book({ current_fragment_index: 1 }), range(0, 2), resolve, false);
    expect(player.currentIndex).toBe(3);
    expect(player.speed).toBe(0.8);
    expect(handler.playbackState.value.queueIndex).toBe(3);
  });
});

describe("appendFragments", () => {
  it("appends only fragments past the last loaded one and answers the first new position", async () => {
    const { handler, player } = setup();
    await handler.loadBook(book({ playback_mode: PlaybackMode.originalRu }), range(10, 12), resolve, false);
    // Fragment 12 was the last one loaded, so 8 to 12 are dropped and 13 to 15 are added. The
    // answer 6 is the position of the first new item, not the number of items added, although both
    // happen to be 6 here.
    expect(await handler.appendFragments(range(8, 15), resolve)).toBe(6);
    expect(handler.queue.value.map((item) => item.id).slice(5)).toEqual([
      "f12_ru5",
      "f13_original6",
      "f13_ru7",
      "f14_original8",
      "f14_ru9",
      "f15_original10",
      "f15_ru11",
    ]);
    expect(player.sources).toHaveLength(12);
    expect(handler.lastLoadedFragmentIndex).toBe(15);
  });

  it.each([
    ["nothing new", true, range(8, 12)],
    ["no book loaded", false, range(13, 14)],
  ])("answers null and changes nothing for %s", async (_, load, fragments) => {
    const { handler, player } = setup();
    if (load) await handler.loadBook(book(), range(10, 12), resolve, false);
    const before = handler.queue.value;
    expect(await handler.appendFragments(fragments, resolve)).toBeNull();
    // `toBe` compares identity: the queue has to be the very same array, not an equal copy, so
    // nothing was published anew.
    expect(handler.queue.value).toBe(before);
    expect(player.calls.filter((call) => call.startsWith("appendSources"))).toEqual([]);
  });

  it("does not append a fragment twice when two appends overlap", async () => {
    const { handler, player } = setup();
    await handler.loadBook(book({ playback_mode: PlaybackMode.originalOnly }), range(0, 2), resolve, false);
    const slow: FragmentAudioResolver = async (f, kind) => {
      await new Promise((done) => setTimeout(done, 5));
      return resolve(f, kind);
    };
    // Both calls start while fragment 2 is the last one loaded. The second may only pick its
    // fragments once the first has landed: then 3 to 5 are already there, and it adds 6 and 7 from
    // position 6. Choosing them at the time of the call would add 3, 4 and 5 twice.
    const [first, second] = await Promise.all([
      handler.appendFragments(range(0, 5), slow),
      handler.appendFragments(range(3, 7), slow),
    ]);
    expect([first, second]).toEqual([3, 6]);
    expect(handler.queue.value.map((item) => item.extras?.fragmentIndex)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(player.sources).toHaveLength(8);
  });

  it("lets playback resume from the first new item after the player ran out", async () => {
    const { handler, player } = setup();
    await handler.loadBook(book({ playback_mode: PlaybackMode.originalOnly }), range(0, 1), resolve, false);
    await handler.playFromQueueIndex(1);
    player.finishItem();
    expect(handler.isCompleted).toBe(true);
    const first = await handler.appendFragments(range(2, 3), resolve);
    // Appending alone does not restart a player that ran out. The caller has to jump to the
    // position that `appendFragments` returned.
    expect(handler.isCompleted).toBe(true);
    // A null answer becomes -1, which `playFromQueueIndex` ignores, so the expectations below
    // would fail rather than start some other item.
    await handler.playFromQueueIndex(first ?? -1);
    expect([player.currentIndex, player.playing, handler.isCompleted]).toEqual([2, true, false]);
    expect(handler.currentFragmentIndex).toBe(2);
  });
});

describe("moving through fragments", () => {
  // Mode original+translation+original: fragments 0..3 own items 0-2, 3-5, 6-8, 9-11.
  async function loaded(atItem: number, position: number, durations?: (source: string) => number | null) {
    const context = setup(durations);
    await context.handler.loadBook(book(), range(0, 3), resolve, false);
    // The player is moved directly, not through the handler, and its log is emptied in place
    // afterwards. What a test then finds in `calls` comes from its own command alone.
    await context.player.seek(position, atItem);
    context.player.calls.length = 0;
    return context;
  }

  // Past 3000 ms, previous returns to the start of the current fragment; at 3000 or below it goes
  // one fragment back. Only the time inside the current item counts: item 4 at 3000 ms goes to
  // item 0 even though item 3 of the same fragment lies before it. The first fragment has nothing
  // before it and restarts.
  it.each([
    [0, 1000, 0],
    [4, 5000, 3],
    [4, 3000, 0],
    [3, 2000, 0],
    [8, 3001, 6],
    [10, 500, 6],
  ])("previous from item %i at %i ms goes to item %i", async (item, position, target) => {
    const { handler, player } = await loaded(item, position);
    await handler.skipToPreviousFragment();
    expect([player.currentIndex, player.position]).toEqual([target, 0]);
  });

  // Next jumps to the first item of the following fragment, so item 5 goes to 6 and item 8 to 9.
  // In the last fragment the command leaves the player untouched, and playback neither ends nor
  // restarts.
  it.each([
    [0, 3],
    [5, 6],
    [8, 9],
    [9, 9],
    [11, 11],
  ])("next from item %i goes to item %i", async (item, target) => {
    const { handler, player } = await loaded(item, 1500);
    await handler.skipToNextFragment();
    expect(player.currentIndex).toBe(target);
    if (item === target) expect(player.calls).toEqual([]);
  });

  const twentySeconds = (): number => 20_000;
  // Leaving the item means moving by fragment, not to the neighbouring item. From item 4, 10000 +
  // 15000 passes the 20000 ms end and lands on item 6. Going below zero follows the rule of the
  // previous button: from 5000 ms to item 3, from 2000 ms to item 0. Landing exactly on the end,
  // 19000 + 1000, is still a plain seek.
  it.each([
    [10_000, 15_000, "seek(0, 6)"],
    [2000, 15_000, "seek(17000)"],
    [5000, -15_000, "seek(0, 3)"],
    [2000, -15_000, "seek(0, 0)"],
    [19_000, 1000, "seek(20000)"],
  ])("seekBy at %i ms by %i ms does %s", async (position, offset, call) => {
    const { handler, player } = await loaded(4, position, twentySeconds);
    await handler.seekBy(offset);
    expect(player.calls).toEqual([call]);
  });

  it("seeks by any amount when the item's length is unknown", async () => {
    const { handler, player } = await loaded(4, 2000);
    // Without a length there is no upper limit, so 2000 + 60000 is passed to the player as it is.
    await handler.seekBy(60_000);
    expect(player.calls).toEqual(["seek(62000)"]);
  });

  it("finds a loaded fragment by its index without changing play or pause", async () => {
    const { handler, player } = setup();
    await handler.loadBook(
      book({ playback_mode: PlaybackMode.originalRu }),
      [fragment(3), fragment(5), fragment(9)],
      resolve,
      false,
    );
    // Fragment indexes may have gaps. 9 is the third in the list and so starts at item 4, while 4
    // is not loaded: the answer is false and the position stays.
    expect(await handler.seekToFragmentIndex(9)).toBe(true);
    expect([player.currentIndex, player.playing]).toEqual([4, false]);
    expect(await handler.seekToFragmentIndex(4)).toBe(false);
    expect(player.currentIndex).toBe(4);
  });

  it("moves the queue to the device's copies once a jump lands on a fragment downloaded since", async () => {
    const player = new ScriptedAudioPlayer();
    const released: string[] = [];
    const handler = new KestruneAudioHandler({ player, languageName, release: (s) => released.push(s) });
    const onDevice = new Set<number>();
    // Numbers each device address so that two lookups of the same file differ. That shows which
    // lookup a released address came from: 0 and 1 belong to the comparison, 2 to 5 ended up in
    // the queue.
    let made = 0;
    const where: FragmentAudioResolver = (f, kind) =>
      onDevice.has(f.index)
        ? `blob:local/${f.index}/${kind}/${made++}`
        : `https://audio.test/${f.index}/${kind}.wav`;
    await handler.loadBook(book({ playback_mode: PlaybackMode.originalRu }), range(0, 3), where, false);
    const settle = (): Promise<void> => new Promise((done) => setTimeout(done, 0));

    // Nothing moved: a plain seek.
    expect(await handler.seekToFragmentIndex(1)).toBe(true);
    // The check for newer copies may still be running when the seek has answered, so the test
    // waits a turn before reading the log.
    await settle();
    expect(player.calls.filter((call) => call.startsWith("replaceSources"))).toEqual([]);

    onDevice.add(2).add(3);
    await handler.play();
    expect(await handler.seekToFragmentIndex(2)).toBe(true);
    await settle();
    // The seek came first, the new addresses behind it, with nothing interrupted.
    expect(player.calls.slice(-2)).toEqual(["seek(0, 4)", "replaceSources(8)"]);
    expect([player.currentIndex, player.playing]).toEqual([4, true]);
    // Fragments 0 and 1 are still on the server and resolve to the same addresses as before, which
    // is why none of theirs appear among the released ones.
    expect(player.sources.slice(4)).toEqual([
      "blob:local/2/original/2",
      "blob:local/2/ru/3",
      "blob:local/3/original/4",
      "blob:local/3/ru/5",
    ]);
    // The addresses looked up to compare are let go, and so are the server's that were replaced.
    expect(released).toEqual([
      "blob:local/2/original/0",
      "blob:local/2/ru/1",
      "https://audio.test/2/original.wav",
      "https://audio.test/2/ru.wav",
      "https://audio.test/3/original.wav",
      "https://audio.test/3/ru.wav",
    ]);
  });

  it("tries a failed press once more on the device's copies, and not at all when there are none", async () => {
    const player = new ScriptedAudioPlayer();
    const handler = new KestruneAudioHandler({ player, languageName });
    const onDevice = new Set<number>();
    const where: FragmentAudioResolver = (f, kind) =>
      onDevice.has(f.index) ? `blob:local/${f.index}/${kind}` : `https://audio.test/${f.index}/${kind}.wav`;
    await handler.loadBook(book({ playback_mode: PlaybackMode.originalRu }), range(0, 3), where, false);
    await handler.seekToFragmentIndex(1);

    // Offline with nothing downloaded: the failure is the listener's to see.
    player.failNext("play", new Error("offline"));
    // With no device copy to switch to, there is no second try and the player's own error reaches
    // the caller.
    await expect(handler.play()).rejects.toThrow("offline");
    expect(player.playing).toBe(false);

    // Downloaded since the queue was built, then offline: the second try plays the device's file.
    onDevice.add(1).add(2);
    // Only a single `play` call fails, so the press can succeed only if the handler swaps the
    // sources and calls the player again. Items 2 and 3 belong to fragment 1, where the seek above
    // left the player.
    player.failNext("play", new Error("offline"));
    await handler.play();
    expect(player.playing).toBe(true);
    expect(player.sources.slice(2, 4)).toEqual(["blob:local/1/original", "blob:local/1/ru"]);
  });

  // The queue holds twelve items, 0 to 11. -1 and 12 lie just outside it, and 1.5 names no item.
  it.each([-1, 12, 1.5])("playFromQueueIndex(%s) outside the queue does nothing", async (index) => {
    const { handler, player } = await loaded(0, 0);
    await handler.playFromQueueIndex(index);
    expect(player.calls).toEqual([]);
  });

  it("does nothing in fragment terms before a book is loaded", async () => {
    const { handler, player } = setup();
    await handler.skipToNextFragment();
    await handler.skipToPreviousFragment();
    expect(await handler.seekToFragmentIndex(0)).toBe(false);
    expect(player.calls).toEqual([]);
    // Without a book the readings have fixed answers, so screens can read them at any time; the
    // current item then counts as an original.
    expect([
      handler.currentFragment,
      handler.lastLoadedFragmentIndex,
      handler.readyAhead,
      handler.currentIsOriginal,
    ]).toEqual([null, -1, 0, true]);
  });
});

describe("readings", () => {
  it("follow the current item", async () => {
    const { handler, player } = setup();
    await handler.loadBook(book(), range(4, 7), resolve, false);
    expect([handler.currentFragmentIndex, handler.readyAhead, handler.currentIsOriginal]).toEqual([
      4,
      3,
      true,
    ]);
    // Item 7 is 2 × 3 + 1: the third loaded fragment, index 6, in its translation, with only
    // fragment 7 still ahead. Item 8 is the same fragment's second original.
    await player.seek(0, 7);
    expect([
      handler.currentFragmentIndex,
      handler.readyAhead,
      handler.currentIsOriginal,
      handler.currentListIndex,
    ]).toEqual([6, 1, false, 2]);
    await player.seek(0, 8);
    expect(handler.currentIsOriginal).toBe(true);
  });

  it("uses the item's position in the fragment when the queue does not cover the player's index", async () => {
    const { handler, player } = setup();
    await handler.loadBook(book({ playback_mode: PlaybackMode.originalRu }), range(0, 1), resolve, false);
    // The queue has four items, so 5 and 6 lie past its end. The kind is then worked out from the
    // remainder by the items per fragment, 5 % 2 = 1 for the translation and 6 % 2 = 0 for the
    // original, while no fragment can be named.
    player.currentIndex = 5;
    expect(handler.currentIsOriginal).toBe(false);
    player.currentIndex = 6;
    expect(handler.currentIsOriginal).toBe(true);
    expect(handler.currentFragment).toBeNull();
  });
});

describe("speeds", () => {
  it("applies each language's speed when its item becomes current, a turn later", async () => {
    const { handler, player, runLater } = setup();
    await handler.loadBook(book(), range(0, 1), resolve, false);
    await handler.play();
    // An original is playing, so the new Russian speed is only remembered. It reaches the player
    // once the next item, a translation, has become current and the postponed task has run.
    await handler.setRussianSpeed(1.5);
    expect(player.speed).toBe(0.8);
    expect(player.calls.filter((call) => call === "setSpeed(1.5)")).toEqual([]);

    player.finishItem();
    expect(player.speed).toBe(0.8);
    await runLater();
    expect([player.currentIndex, player.speed, player.playing]).toEqual([1, 1.5, true]);

    player.finishItem();
    await runLater();
    expect(player.speed).toBe(0.8);
  });

  it("collapses quick changes into the speed of the current item and keeps playing", async () => {
    const { handler, player } = setup();
    await handler.loadBook(book(), range(0, 1), resolve, false);
    await handler.play();
    // The first change hangs inside the player while the second arrives. The second returns at
    // once and leaves its value to the change under way, which applies 0.6 after 1.4. The
    // interruption in between does not leave the player paused, unlike one that comes when no
    // speed is being set.
    const release = player.hold("setSpeed");
    const first = handler.setForeignSpeed(1.4);
    player.interrupt();
    const second = handler.setForeignSpeed(0.6);
    await second;
    release();
    await first;
    expect([player.speed, player.playing]).toEqual([0.6, true]);
    expect(player.calls.filter((call) => call.startsWith("setSpeed"))).toEqual([
      "setSpeed(0.8)",
      "setSpeed(1.4)",
      "setSpeed(0.6)",
    ]);
  });

  it("ignores a failure to set the speed and tries once more", async () => {
    const { handler, player } = setup();
    await handler.loadBook(book(), range(0, 1), resolve, false);
    // Just one `setSpeed` call fails, so reaching 1.1 proves a second attempt, and the awaited
    // call does not reject.
    player.failNext("setSpeed");
    await handler.setForeignSpeed(1.1);
    expect(player.speed).toBe(1.1);
  });
});

describe("commands from outside the app", () => {
  it("tells the screens of a pause the system made, as of a pause from the lock screen", async () => {
    const { handler, player } = setup();
    const heard: string[] = [];
    handler.remoteCommands.add((command) => heard.push(command));
    await handler.loadBook(book(), range(0, 1), resolve, false);
    await handler.play();
    player.interrupt();
    expect(heard).toEqual(["pause"]);
    expect(handler.playing).toBe(false);
    // The player has already paused by itself, so the handler only passes the news on and sends no
    // `pause` of its own.
    expect(player.calls.filter((call) => call === "pause")).toEqual([]);
  });
});

describe("media session", () => {
  async function started() {
    const context = setup();
    const session = new RecordingMediaSession();
    // The service is given a function that returns the handler made by `setup`, so the tests keep
    // hold of the same player and task list. Three fragments at two items each fill the queue with
    // items 0 to 5.
    const handler = await startAudioService(
      () => context.handler,
      audioServiceConfig("app.kestrune"),
      session,
    );
    await handler.loadBook(book({ playback_mode: PlaybackMode.originalRu }), range(0, 2), resolve, false);
    return { ...context, session };
  }

  it("is configured for the app and shows the current item and the controls", async () => {
    const { session, player } = await started();
    expect(session.config).toMatchObject({
      notificationChannelId: "app.kestrune.playback",
      notificationChannelName: "Kestrune",
      fastForwardInterval: 10_000,
      rewindInterval: 10_000,
    });
    expect(session.queue).toHaveLength(6);
    expect(session.mediaItem?.id).toBe("f0_original0");

    await session.press.play();
    // Moving the player directly shows that the session follows the player's own changes, not just
    // commands given through the handler.
    await player.seek(0, 1);
    expect(session.mediaItem?.id).toBe("f0_ru1");
    expect(session.playbackState).toMatchObject({
      controls: [
        { action: "skipToPrevious", label: "Previous" },
        { action: "pause", label: "Pause" },
        { action: "skipToNext", label: "Next" },
      ],
      systemActions: ["seek", "playPause"],
      compactControlIndices: [0, 1, 2],
      playing: true,
      queueIndex: 1,
    });
    await session.press.pause();
    expect(session.playbackState?.controls[1]).toEqual({ action: "play", label: "Play" });
  });

  it("turns the session's and headset's buttons into handler commands", async () => {
    const { session, player } = await started();
    // Session buttons and headset clicks take the same steps by fragment: 0, 2, 4, then back over
    // 2 to 0. Each jump lands at position 0, below the 3000 ms limit, so previous really goes
    // back. A `media` click switches between playing and paused.
    await session.press.skipToNext();
    expect(player.currentIndex).toBe(2);
    await session.press.click("next");
    expect(player.currentIndex).toBe(4);
    await session.press.click("previous");
    expect(player.currentIndex).toBe(2);
    await session.press.skipToPrevious();
    expect(player.currentIndex).toBe(0);
    await session.press.click("media");
    expect(player.playing).toBe(true);
    await session.press.click("media");
    expect(player.playing).toBe(false);
    await session.press.seek(1200);
    expect(player.position).toBe(1200);
    await session.press.stop();
    expect(player.processingState).toBe("idle");
  });

  it("handles commands from the screen and the session arriving between each other's waits", async () => {
    const { handler, session, player, runLater } = await started();
    await handler.play();
    const release = player.hold("setSpeed");
    const screen = handler.setRussianSpeed(1.7);
    // The skip must get through while a speed change is still held in the player. Item 2 is an
    // original, so after everything has settled the speed is 0.8 and not the 1.7 just set for
    // translations.
    await session.press.skipToNext();
    await runLater();
    release();
    await screen;
    await runLater();
    expect([player.currentIndex, player.speed]).toEqual([2, 0.8]);

    const slow: FragmentAudioResolver = async (f, kind) => {
      await new Promise((done) => setTimeout(done, 5));
      return resolve(f, kind);
    };
    await player.seek(0, 5);
    const appending = handler.appendFragments(range(3, 4), slow);
    // Item 5 is the last one until the slow append lands, so this skip has nowhere to go and is
    // not carried out later. The same press after the append reaches item 6, the start of fragment
    // 3.
    await session.press.skipToNext();
    expect(player.currentIndex).toBe(5);
    await appending;
    await session.press.skipToNext();
    await runLater();
    expect([player.currentIndex, handler.currentFragmentIndex, player.speed]).toEqual([6, 3, 0.8]);
    player.finishItem();
    await runLater();
    expect([session.mediaItem?.extras?.kind, player.speed]).toEqual(["ru", 1.7]);
  });

  it("clearPlayback forgets the book and empties what the session shows", async () => {
    const { handler, session, player } = await started();
    await handler.play();
    await handler.clearPlayback();
    expect([handler.loadedBook, session.queue, session.mediaItem, player.playing]).toEqual([
      null,
      [],
      null,
      false,
    ]);
    expect(handler.getSnapshot()).toMatchObject({ queue: [], mediaItem: null });
    // Appending after a clear finds no loaded book and answers null, so a late append cannot fill
    // the queue again.
    expect(await handler.appendFragments(range(5, 6), resolve)).toBeNull();
  });
});

describe("sources the queue lets go", () => {
  it("are released when a new queue replaces them or the queue is cleared, and not before", async () => {
    const player = new ScriptedAudioPlayer();
    const released: string[] = [];
    const handler = new KestruneAudioHandler({
      player,
      languageName,
      release: (source) => released.push(source),
    });
    const b = book({ playback_mode: PlaybackMode.originalOnly });
    await handler.loadBook(b, range(0, 1), resolve, false);
    await handler.appendFragments(range(2, 2), resolve);
    expect(released).toEqual([]);
    // The new queue still uses the addresses of fragments 1 and 2, so only that of fragment 0 is
    // released. Letting go of the whole old queue would take away sources that are about to play.
    // The remaining three follow when the queue is cleared, each once.
    await handler.loadBook(b, range(1, 3), resolve, false);
    expect(released).toEqual(["https://audio.test/0/original.wav"]);
    await handler.clearPlayback();
    expect(released.slice(1)).toEqual([
      "https://audio.test/1/original.wav",
      "https://audio.test/2/original.wav",
      "https://audio.test/3/original.wav",
    ]);
  });
});

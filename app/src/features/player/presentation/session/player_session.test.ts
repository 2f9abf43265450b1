/*
 * Drives a `PlayerSession` through a book shelf, an audio handler and a scripted player, and
 * checks the outcome in the session's snapshot, the handler's queue, the player's recorded calls
 * and the places the shelf was asked to save. Tests open a session, wait with `settle()` for the
 * promises behind it, act, wait again and then assert; skipping a wait would read a state from
 * before the work was done. Timers are fake, so periodic saves, audio retries and delayed moves
 * happen when a test advances the time. Sessions are disposed at the end, since their timers would
 * otherwise outlive the test's assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ScriptedAudioPlayer } from "../../../../core/platform/node/scripted_audio_player";
import type { KestruneAudioHandler } from "../../../../core/player/kestrune_audio_handler";
import { BookChapter } from "../../../../domain/books/book_chapter";
import { PlaybackMode } from "../../../../domain/books/playback_mode";
import type { AppLifecycleState, PlayerSessionDeps } from "./player_session";
import type { ReadingTracker } from "./reading_tracker";
import { PlayerSession } from "./player_session";
import { ListeningHabits } from "./listening_habits";
import { FinishedBooks } from "../../../books/data/device/finished_books";
import { MemoryPreferences } from "../../../../core/platform/node/memory_preferences";
import { BookShelf, makeHandler, settle } from "../../test_support/player_test_shelf";

/**
 * A tracker that keeps the calls the tests ask about: the reported fragment indexes in order, the
 * foreground changes in order, and how often the session was ended. The remaining members answer
 * without doing anything. They are assignable properties, so a test can replace one on a single
 * instance, as the failing tracker further down does.
 */
class NoteTracker implements ReadingTracker {
  readonly progress: number[] = [];
  ended = 0;
  openBook = () => Promise.resolve();
  onProgress = (index: number) => {
    this.progress.push(index);
    return Promise.resolve();
  };
  onPlaybackPlayingChanged = () => undefined;
  onUserActivity = () => undefined;
  readonly foreground: boolean[] = [];
  onAppForeground = (inForeground: boolean) => {
    this.foreground.push(inForeground);
  };
  tick = () => undefined;
  endSession = () => {
    this.ended += 1;
    return Promise.resolve();
  };
}

/**
 * Stands for a device without cached audio: a file's length is answered with null, and asking for
 * a playable address rejects. A test that reached for a cached file would thus meet an error
 * instead of an address that happens to work.
 */
const noFiles: PlayerSessionDeps["files"] = {
  length: () => Promise.resolve(null),
  playableUrl: () => Promise.reject(new Error("no cached files in this test")),
};

/**
 * Builds a session with defaults that suit most tests and starts it with `initState()`, without
 * waiting for the opening to finish; the caller has to `await settle()` before looking at the
 * result. `extra` is spread last, so it replaces a default of the same name. The returned tracker
 * is the one made here, so with a `createTracker` in `extra` it is not the tracker the session
 * uses.
 */
function openSession(
  shelf: BookShelf,
  handler: KestruneAudioHandler,
  extra: Partial<PlayerSessionDeps> = {},
): { session: PlayerSession; tracker: NoteTracker; navigation: { popped: number; replacedWith: string[] } } {
  const tracker = new NoteTracker();
  const navigation = { popped: 0, replacedWith: [] as string[] };
  const session = new PlayerSession({
    bookId: shelf.book.id,
    // Hands out the shelf object itself and not a copy, so a test can change the shelf's ready
    // fragments, hold its chapter scan or clear its saves while the session is open.
    repository: () => shelf,
    handler,
    createTracker: () => tracker,
    audioCache: { purgeStale: () => Promise.resolve() },
    files: noFiles,
    baseUrl: "http://127.0.0.1:9",
    // The session's clock stands still: advancing the fake timers fires what is due but leaves
    // `now()` at the same moment.
    now: () => 1_700_000_000_000,
    navigation: {
      // With nothing to pop back to, leaving the player has to go through `goBookOpen`, which is
      // why the test on leaving looks in `replacedWith`.
      canPop: () => false,
      pop: () => (navigation.popped += 1),
      goBookOpen: (id) => navigation.replacedWith.push(id),
    },
    ...extra,
  });
  session.initState();
  return { session, tracker, navigation };
}

/**
 * The fragments in the handler's queue, in queue order and without repeats. A fragment can have
 * several items, its original and its translation, and the set folds them into one: items of
 * fragments 0, 0, 1, 1, 2, 2 give [0, 1, 2].
 */
const queuedIndexes = (handler: KestruneAudioHandler): number[] => [
  ...new Set(handler.queue.value.map((item) => Number(item.extras?.fragmentIndex))),
];

/** Moves the scripted player on until its current item belongs to fragment `index`. */
function playUntilFragment(player: ScriptedAudioPlayer, handler: KestruneAudioHandler, index: number): void {
  // Stops at the first item of the wanted fragment, so with an original and a translation two more
  // `finishItem()` calls are needed to get past it. The guard ends the loop after 500 items if the
  // fragment is never reached; nothing is thrown then, and the test's next assertion has to
  // notice.
  for (let guard = 0; guard < 500 && handler.currentFragmentIndex !== index; guard += 1) player.finishItem();
}

/** Starts listening at the shown place and waits for the queue. */
async function listen(session: PlayerSession): Promise<void> {
  // This is a toggle: called on a session that is already listening, the helper would pause it.
  // Tests call it while the session is in reading mode.
  await session.togglePlay();
  await settle();
}

beforeEach(() => {
  // Names the faked functions one by one, which leaves `Date` real. A test whose outcome depends
  // on the clock has to fake `Date` itself, as the sleep timer's does.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("place and time", () => {
  // The three totals agree on an original of 2000 ms and a translation of 2500 ms. At speed 1 they
  // add up to 4500. The original alone at double speed takes 1000. Two originals at double speed
  // take 2 × 1000 and the translation at half speed 5000, which makes 7000.
  it.each([
    {
      name: "original and translation at speed 1",
      mode: PlaybackMode.originalRu,
      speeds: { foreignSpeed: 1, russianSpeed: 1 },
      perFragmentMs: 4500,
    },
    {
      name: "original only at double speed",
      mode: PlaybackMode.originalOnly,
      speeds: { foreignSpeed: 2, russianSpeed: 1 },
      perFragmentMs: 1000,
    },
    {
      name: "original, translation, original at their two speeds",
      mode: PlaybackMode.originalRuOriginal,
      speeds: { foreignSpeed: 2, russianSpeed: 0.5 },
      perFragmentMs: 7000,
    },
  ])("tells the time in the chapter and the book: $name", async ({ mode, speeds, perFragmentMs }) => {
    // Fragment 70 lies 10 fragments into the chapter that starts at 60, and 50 remain from 70
    // through 119, the shown one counted whole. That chapter is the book's last, so the time left
    // in the chapter and in the book is the same. At 4500 ms a fragment this gives 45,000 elapsed
    // and 225,000 left.
    const shelf = new BookShelf({ total: 120, currentFragmentIndex: 70, playbackMode: mode });
    shelf.book = shelf.book.copyWith(speeds);
    shelf.chapters = [
      new BookChapter({ id: "c0", index: 0, title: "Arrival", startFragmentIndex: 0 }),
      new BookChapter({ id: "c1", index: 1, title: "Departure", startFragmentIndex: 60 }),
    ];
    const { handler } = makeHandler();
    const { session } = openSession(shelf, handler);
    await settle();
    expect(session.getSnapshot().place).toEqual({
      chapterTitle: "Departure",
      chapterElapsedMs: 10 * perFragmentMs,
      chapterLeftMs: 50 * perFragmentMs,
      bookLeftMs: 50 * perFragmentMs,
    });
    session.dispose();
  });

  it("counts the lengths the device kept, and has no place while none is known", async () => {
    const shelf = new BookShelf({
      total: 10,
      currentFragmentIndex: 0,
      playbackMode: PlaybackMode.originalOnly,
    });
    // With both fragment requests failing, the lengths can come from `knownDurations` alone, so
    // the two sessions below differ in nothing but what the device knows.
    shelf.listFragments = () => Promise.reject(new Error("offline"));
    shelf.readyFragments = () => Promise.reject(new Error("offline"));
    // The callbacks passed to the sessions read this variable when they are called, so giving it a
    // new list between the two openings is enough to change the second one's answer.
    let known: { index: number; originalMs: number; translationMs: number }[] = [];
    const { handler } = makeHandler();
    const first = openSession(shelf, handler, { knownDurations: () => Promise.resolve(known) });
    await settle();
    expect(first.session.getSnapshot().place).toBeNull();
    first.session.dispose();

    // Ten originals of 3000 ms make the 30,000 ms expected as left in the book. The mode plays the
    // original alone, so a translation length of 0 takes nothing away.
    known = Array.from({ length: 10 }, (_, index) => ({ index, originalMs: 3000, translationMs: 0 }));
    const second = openSession(shelf, handler, { knownDurations: () => Promise.resolve(known) });
    await settle();
    expect(second.session.getSnapshot().place).toMatchObject({ chapterElapsedMs: 0, bookLeftMs: 30_000 });
    second.session.dispose();
  });
});

describe("opening", () => {
  it("moves past front matter and saves the corrected place", async () => {
    const shelf = new BookShelf({ service: [0, 1, 2, 3] });
    const { handler } = makeHandler();
    const { session } = openSession(shelf, handler);
    await settle();

    expect(session.getSnapshot()).toMatchObject({
      loading: false,
      error: null,
      currentIndex: 4,
      listening: false,
    });
    // The move past the front matter is saved at the start of the fragment, hence 0 ms. `prepare`
    // is false because the model's moves ahead of the audio, `landed` and `turnedTo`, take it from
    // `isListening`, and the book was opened for reading.
    expect(shelf.saves[0]).toEqual({ index: 4, positionMs: 0, prepare: false });
    expect(shelf.saves.every((save) => save.index === 4)).toBe(true);
    session.dispose();
  });

  // The indexes from 0 up to but not including `end`: `upTo(140)` makes 0 to 139 service
  // fragments, so 140 is the first one that can be shown.
  const upTo = (end: number) => Array.from({ length: end }, (_, i) => i);
  it.each([
    {
      name: "front matter longer than the look ahead is passed over once",
      service: upTo(140),
      at: 0,
      positionMs: 0,
      shows: 140,
      saved: [{ index: 140, positionMs: 0, prepare: false }],
    },
    {
      name: "a place past the front matter stays, with nothing saved",
      service: upTo(140),
      at: 200,
      positionMs: 0,
      shows: 200,
      saved: [],
    },
    {
      name: "a place within a fragment keeps its milliseconds",
      service: [],
      at: 61,
      positionMs: 1800,
      shows: 61,
      saved: [],
    },
  ])("opened again and again without listening: $name", async ({ service, at, positionMs, shows, saved }) => {
    // The shelf is shared by the four rounds below, so its list of saves adds up over them; a
    // place that crept forward a little at each opening would show there.
    const shelf = new BookShelf({ total: 400, service, currentFragmentIndex: at });
    shelf.book = shelf.book.copyWith({ positionMs });
    const { handler } = makeHandler();
    for (let round = 0; round < 4; round += 1) {
      const { session } = openSession(shelf, handler);
      await settle();
      // Twenty seconds contain two periods of the 8 s position timer, at 8 and 16 s. The timer
      // does fire while reading, but an unchanged place must lead to no save.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(session.getSnapshot().currentIndex).toBe(shows);
      session.leaveToLibrary();
      session.dispose();
      await settle();
      const last = shelf.saves.at(-1);
      if (last !== undefined) {
        // Plays the server's part: the next round opens at the place that was saved last,
        // milliseconds included. Without this each round would start from the first place again
        // and a drift from one opening to the next could not be seen.
        shelf.book = shelf.book.copyWith({ currentFragmentIndex: last.index, positionMs: last.positionMs });
      }
    }
    // Compares the saves of the four rounds together. For the long front matter that is one save,
    // from the first round; later rounds open at 140 already and have nothing to correct.
    expect(shelf.saves).toEqual(saved);
  });

  it("shows the failure's text when the book cannot be fetched", async () => {
    const shelf = new BookShelf();
    shelf.getBook = () => Promise.reject(new Error("The server is not reachable."));
    const { handler } = makeHandler();
    const { session } = openSession(shelf, handler);
    await settle();
    expect(session.getSnapshot()).toMatchObject({
      loading: false,
      error: "The server is not reachable.",
      book: null,
    });
    session.dispose();
  });

  it("pauses another book's audio, opens in reading mode and loads the shown place paused", async () => {
    const other = new BookShelf({ id: "other" });
    const { handler, player } = makeHandler();
    // Puts another book's sound into the shared handler before the session exists, as when a
    // listener opens a second book while the first is playing.
    await handler.loadBook(other.book, other.range(0, 10), () => "http://x/a.wav", false);
    await handler.play();

    const shelf = new BookShelf();
    const { session } = openSession(shelf, handler);
    await settle();

    expect(session.getSnapshot().listening).toBe(false);
    // In the model, `opened` answers with `pauseAudio` unless the state it leads to is a listening
    // one. That effect is what silences the other book here, and it must stay absent in the next
    // test, where the playing audio belongs to this book.
    expect(player.playing).toBe(false);
    expect(handler.loadedBook?.id).toBe("b1");
    expect(handler.currentFragmentIndex).toBe(0);

    // A press only starts the sound: the queue is not built again.
    const setSources = player.calls.filter((call) => call.startsWith("setSources")).length;
    await session.togglePlay();
    await settle();
    expect(player.playing).toBe(true);
    expect(player.calls.filter((call) => call.startsWith("setSources"))).toHaveLength(setSources);
    session.dispose();
  });

  it("on this book's playing audio keeps it playing, extends the queue and follows from the next item", async () => {
    const shelf = new BookShelf({ currentFragmentIndex: 5 });
    const { handler, player } = makeHandler();
    // Loads five fragments, 4 to 8, and starts at 4, while the shelf gives 5 as the place. The
    // session thus opens one fragment away from what is sounding.
    await handler.loadBook(shelf.book, shelf.range(4, 5), () => "http://x/a.wav", false);
    await handler.play();
    const setSourcesBefore = player.calls.filter((call) => call.startsWith("setSources")).length;

    const { session } = openSession(shelf, handler);
    await settle();

    expect(session.getSnapshot().listening).toBe(true);
    expect(player.playing).toBe(true);
    expect(player.calls.filter((call) => call.startsWith("setSources"))).toHaveLength(setSourcesBefore);
    // The first request starts right after the last loaded fragment, 8 + 1 = 9. A lower index
    // would mean that the queue was being built anew instead of extended, and a rebuild would
    // interrupt the sound.
    expect(shelf.readyRequests[0]).toBe(9);
    expect(handler.lastLoadedFragmentIndex).toBeGreaterThan(8);

    playUntilFragment(player, handler, 6);
    await settle();
    expect(session.currentIndex).toBe(6);
    session.dispose();
  });
});

describe("listening", () => {
  it("waits for the shown place's audio, retries every 2 s and starts there once ready", async () => {
    // Fragments 20 to 119 have audio but the shown one, 10, has none. The session has to wait at
    // 10 and must not jump to the nearest fragment that could be played.
    const shelf = new BookShelf({ ready: Array.from({ length: 100 }, (_, i) => i + 20) });
    shelf.book = shelf.book.copyWith({ currentFragmentIndex: 10 });
    const { handler, player } = makeHandler();
    const { session } = openSession(shelf, handler);
    await settle();
    await listen(session);

    expect(session.getSnapshot().awaitingAudio).toBe(true);
    expect(handler.loadedBook).toBeNull();
    // Waiting counts as listening, so the button offers pause although nothing sounds; a press
    // then gives up the wait.
    expect(session.showsPause()).toBe(true);

    for (let i = 10; i < 20; i += 1) shelf.ready.add(i);
    // One period of the `retryAudio` timer. The model owns that timer while audio is awaited, and
    // when it fires the queue is placed again at the shown fragment, now with 10 to 19 ready.
    await vi.advanceTimersByTimeAsync(2000);
    await settle();

    expect(session.getSnapshot().awaitingAudio).toBe(false);
    expect(queuedIndexes(handler)[0]).toBe(10);
    expect(player.playing).toBe(true);
    expect(session.currentIndex).toBe(10);
    session.dispose();
  });

  it("when the queue runs out, waits and resumes at the first newly ready item", async () => {
    const shelf = new BookShelf({ ready: [0, 1, 2] });
    const { handler, player } = makeHandler();
    const { session } = openSession(shelf, handler);
    await settle();
    await listen(session);
    expect(queuedIndexes(handler)).toEqual([0, 1, 2]);

    playUntilFragment(player, handler, 2);
    // `playUntilFragment` stopped at the original of fragment 2. The first call ends that original
    // and the second its translation, which is the last item in the queue.
    player.finishItem();
    player.finishItem();
    await settle();
    expect(handler.isCompleted).toBe(true);
    expect(session.getSnapshot().awaitingAudio).toBe(true);

    // The wait has to end at 3, the first fragment that had not sounded. Starting again at 2 would
    // repeat it, and starting at 4 would leave one out.
    shelf.ready.add(3).add(4);
    await vi.advanceTimersByTimeAsync(2000);
    await settle();

    expect(handler.currentFragmentIndex).toBe(3);
    expect(player.playing).toBe(true);
    expect(player.processingState).not.toBe("completed");
    expect(session.getSnapshot().awaitingAudio).toBe(false);
    session.dispose();
  });

  it("follows a pause and a play from the lock screen or a headset", async () => {
    const shelf = new BookShelf();
    const { handler, player } = makeHandler();
    const { session } = openSession(shelf, handler);
    await settle();
    await listen(session);
    expect(player.playing).toBe(true);

    // The handler stops the sound itself, so the model answers `remotePaused` with a save alone
    // and no `pauseAudio`. The save carries `prepare: false`, because no audio is needed from a
    // place where listening has ended.
    await handler.commands.pause();
    await settle();
    expect(session.getSnapshot()).toMatchObject({ listening: false, playerState: { name: "reading" } });
    expect(session.showsPause()).toBe(false);
    expect(shelf.saves.at(-1)).toMatchObject({ index: 0, prepare: false });

    // A headset click with the session back in reading mode. It has to bring the state to
    // listening as well as start the sound; otherwise the screen would show reading while the
    // audio plays.
    await handler.commands.click("media");
    await settle();
    expect(session.getSnapshot()).toMatchObject({ listening: true, playerState: { name: "listening" } });
    expect(player.playing).toBe(true);
    session.dispose();
  });

  it("ends the listening when the lock screen stops the playback", async () => {
    const shelf = new BookShelf();
    const { handler, player } = makeHandler();
    const { session } = openSession(shelf, handler);
    await settle();
    await listen(session);
    // Set so that the stop has something to clear: stopping from the lock screen also turns the
    // sleep timer off.
    handler.sleepTimer.set({ kind: "minutes", minutes: 15 });

    await handler.commands.stop();
    await settle();
    expect(session.getSnapshot()).toMatchObject({ listening: false, playerState: { name: "reading" } });
    expect(session.showsPause()).toBe(false);
    expect(player.playing).toBe(false);
    expect(handler.sleepTimer.current.name).toBe("off");
    expect(shelf.saves.at(-1)).toMatchObject({ index: 0, prepare: false });

    await session.togglePlay();
    await settle();
    expect(session.getSnapshot()).toMatchObject({ listening: true, playerState: { name: "listening" } });
    expect(player.playing).toBe(true);
    session.dispose();
  });

  it("stays paused when the lock screen pauses while the audio is awaited", async () => {
    const shelf = new BookShelf({ ready: [0, 1] });
    const { handler, player } = makeHandler();
    const { session } = openSession(shelf, handler);
    await settle();
    await listen(session);
    playUntilFragment(player, handler, 1);
    player.finishItem();
    player.finishItem();
    await settle();
    expect(session.getSnapshot().awaitingAudio).toBe(true);

    await handler.commands.pause();
    // The missing fragments arrive after the pause. The advance covers two retry periods of 2 s,
    // so a `retryAudio` timer that was still running would find the audio and start playing
    // against the listener's wish. `timersOf` drops the timer once the state is no longer a
    // listening one.
    shelf.ready.add(2).add(3);
    await vi.advanceTimersByTimeAsync(4000);
    await settle();
    expect(session.getSnapshot()).toMatchObject({ listening: false, awaitingAudio: false });
    expect(session.showsPause()).toBe(false);
    expect(player.playing).toBe(false);
    session.dispose();
  });

  it.each([
    { case: "the last fragment", total: 6, service: [] as number[], lastHeard: 5 },
    { case: "only service fragments after it", total: 8, service: [6, 7], lastHeard: 5 },
  ])("at the end of the book with $case: stops, saves the last place, completes once", async (shape) => {
    // The second shape ends in fragments 6 and 7, which are never played. Waiting for audio after
    // fragment 5 would go on forever there, so the end must be recognised from what remains and
    // not from the last index.
    const shelf = new BookShelf({ total: shape.total, service: shape.service, currentFragmentIndex: 3 });
    const { handler, player } = makeHandler();
    const finishedBooks = new FinishedBooks(new MemoryPreferences());
    const { session, tracker } = openSession(shelf, handler, { finishedBooks });
    await settle();
    await listen(session);

    playUntilFragment(player, handler, shape.lastHeard);
    player.finishItem();
    player.finishItem();
    await settle();

    expect(session.getSnapshot()).toMatchObject({
      finished: true,
      listening: false,
      awaitingAudio: false,
      currentIndex: shape.lastHeard,
    });
    expect(player.playing).toBe(false);
    // The saved place is the last fragment that sounded, while the tracker is told the book's last
    // index. For the second shape these are 5 and 7: the reader comes back to readable text, yet
    // the progress counts the book as read through.
    expect(shelf.saves.at(-1)).toEqual({ index: shape.lastHeard, positionMs: 0, prepare: false });
    expect(tracker.progress.at(-1)).toBe(shape.total - 1);
    const savedPlace = { id: shelf.book.id, currentFragmentIndex: shape.lastHeard };
    expect(finishedBooks.isFinished(savedPlace)).toBe(true);
    // No polling for audio that will never come.
    const requests = shelf.readyRequests.length;
    // Ten seconds contain five retry periods of 2 s and two queue periods of 5 s, so either timer
    // left running would add to the requests counted above.
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(shelf.readyRequests).toHaveLength(requests);

    // Starting over also takes back the finished mark. In the model `restartPressed` is one of the
    // events after which `transition` adds `forgetFinished`.
    await session.playFromStart();
    await settle();
    expect(session.getSnapshot()).toMatchObject({ finished: false, listening: true, currentIndex: 0 });
    expect(handler.currentFragmentIndex).toBe(0);
    expect(player.playing).toBe(true);
    expect(finishedBooks.isFinished(savedPlace)).toBe(false);
    session.dispose();
  });

  it.each([
    { case: "while listening, inside the queue", listening: true },
    { case: "while reading", listening: false },
  ])("again replays the shown fragment from its original $case", async ({ listening }) => {
    const shelf = new BookShelf({ currentFragmentIndex: 2 });
    const { handler, player } = makeHandler();
    const { session } = openSession(shelf, handler);
    await settle();
    if (listening) {
      await listen(session);
      // Moves from the original of fragment 2 to its translation, so the replay has to go back an
      // item within the same fragment. A replay that merely resumed the sound would leave the kind
      // at "ru".
      player.finishItem();
      await settle();
      expect(handler.mediaItem.value?.extras?.kind).toBe("ru");
    }
    await session.replayFragment();
    await settle();
    expect(handler.currentFragmentIndex).toBe(2);
    expect(handler.mediaItem.value?.extras?.kind).toBe("original");
    expect(player.playing).toBe(true);
    expect(session.getSnapshot().listening).toBe(true);
    session.dispose();
  });

  it("loops the shown fragment until the loop is turned off", async () => {
    const shelf = new BookShelf({ currentFragmentIndex: 2 });
    const { handler, player } = makeHandler();
    const { session } = openSession(shelf, handler);
    await settle();
    await listen(session);
    session.toggleLoop();
    // A round finishes both items of fragment 2, which would reach fragment 3 without the loop.
    // Three rounds show that the loop holds after it has returned once.
    for (let round = 0; round < 3; round += 1) {
      player.finishItem();
      player.finishItem();
      await settle();
      expect(handler.currentFragmentIndex).toBe(2);
      expect(handler.mediaItem.value?.extras?.kind).toBe("original");
      expect(player.playing).toBe(true);
    }
    // Toggling again sets the loop's index to null, so the next two finished items lead on to
    // fragment 3 and the shown place follows.
    session.toggleLoop();
    player.finishItem();
    player.finishItem();
    await settle();
    expect(handler.currentFragmentIndex).toBe(3);
    expect(session.currentIndex).toBe(3);
    session.dispose();
  });

  it("plays and pages when the tracker or its store fails", async () => {
    const shelf = new BookShelf();
    const { handler, player } = makeHandler();
    const broken = new NoteTracker();
    broken.openBook = () => Promise.reject(new Error("The storage quota is full."));
    broken.onProgress = () => Promise.reject(new Error("The storage quota is full."));
    // Throws at once, whereas the two members above return rejected promises. The session has to
    // contain both kinds of failure, since catching rejections alone would let this one break the
    // start of playback.
    broken.onPlaybackPlayingChanged = () => {
      throw new Error("The storage quota is full.");
    };
    const { session } = openSession(shelf, handler, { createTracker: () => broken });
    await settle();
    expect(session.getSnapshot()).toMatchObject({ error: null, loading: false });
    await listen(session);
    expect(player.playing).toBe(true);
    await session.skipNext();
    await settle();
    expect(session.currentIndex).toBe(1);
    expect(handler.currentFragmentIndex).toBe(1);
    session.dispose();

    // Here the tracker cannot even be created. The book must still load, with no error on the
    // screen, because tracking is an extra to reading.
    const { session: second } = openSession(shelf, handler, {
      createTracker: () => {
        throw new Error("The preference store cannot be opened.");
      },
    });
    await settle();
    expect(second.getSnapshot()).toMatchObject({ error: null, loading: false });
    second.dispose();
  });

  it("keeps at least 3 fragments queued ahead of the audio", async () => {
    const shelf = new BookShelf();
    const { handler, player } = makeHandler();
    const { session } = openSession(shelf, handler);
    await settle();
    await listen(session);
    // The first queue holds 20 fragments, 0 to 19. At fragment 16 there are 19 − 16 = 3 ahead,
    // which is enough, so nothing is added; at 17 there are 2, and the next 20 are fetched from
    // index 20 on.
    expect(handler.lastLoadedFragmentIndex).toBe(19);

    playUntilFragment(player, handler, 16);
    await settle();
    expect(handler.lastLoadedFragmentIndex).toBe(19);

    playUntilFragment(player, handler, 17);
    await settle();
    expect(shelf.readyRequests).toContain(20);
    expect(handler.lastLoadedFragmentIndex).toBe(39);
    // Checks the order and the absence of gaps at the seam between the two batches; the last
    // loaded index alone would not show a lost or doubled fragment.
    expect(queuedIndexes(handler)).toEqual(Array.from({ length: 40 }, (_, i) => i));
    session.dispose();
  });
});

describe("page turns", () => {
  it("inside the loaded queue moves the audio without rebuilding", async () => {
    const shelf = new BookShelf();
    const { handler, player } = makeHandler();
    const { session } = openSession(shelf, handler);
    await settle();
    await listen(session);
    const rebuilds = player.calls.filter((call) => call.startsWith("setSources")).length;

    await session.skipNext();
    await settle();

    expect(session.currentIndex).toBe(1);
    expect(handler.currentFragmentIndex).toBe(1);
    expect(player.calls.filter((call) => call.startsWith("setSources"))).toHaveLength(rebuilds);
    // The audio has already arrived at the turned page, so no place is left pending and the screen
    // goes on following the sound.
    expect(session.getSnapshot()).toMatchObject({ pendingIndex: null, followAudio: true });
    session.dispose();
  });

  it.each([
    { mode: "listening", listening: true },
    { mode: "reading", listening: false },
  ])("outside the loaded queue clears the handler and rebuilds only when $mode", async ({ listening }) => {
    const shelf = new BookShelf();
    const { handler, player } = makeHandler();
    const { session } = openSession(shelf, handler);
    await settle();
    await listen(session);
    // The reading case listens first and then pauses, so that both cases start with a loaded queue
    // and differ in the state alone.
    if (!listening) {
      await session.togglePlay();
      await settle();
    }

    // Fragment 60 lies well beyond the loaded queue, which cannot be reached by a seek. While
    // listening a new queue is built from 60; while reading the old one is dropped and none is
    // built until it is needed.
    await session.pageTo(60);
    await settle();

    expect(session.currentIndex).toBe(60);
    if (listening) {
      expect(queuedIndexes(handler)[0]).toBe(60);
      expect(handler.currentFragmentIndex).toBe(60);
      expect(player.playing).toBe(true);
    } else {
      expect(handler.loadedBook).toBeNull();
      expect(player.playing).toBe(false);
    }
    expect(shelf.saves.at(-1)).toMatchObject({ index: 60, prepare: listening });
    session.dispose();
  });

  it.each([
    {
      name: "lands on the last readable fragment before a service run",
      service: [10, 11, 12],
      from: 13,
      lands: 9,
    },
    // Front matter is no place to stand: reopening would carry the place forward past it again.
    { name: "stays when only front matter lies before the place", service: [0, 1, 2, 3], from: 4, lands: 4 },
  ])("paging back $name", async ({ service, from, lands }) => {
    const shelf = new BookShelf({ service, currentFragmentIndex: from });
    const { handler } = makeHandler();
    const { session } = openSession(shelf, handler);
    await settle();
    expect(session.currentIndex).toBe(from);

    // The audio stands at the start of its fragment, within the first 3 s, so this press pages
    // back and does not restart the item.
    await session.skipPrevious();
    await settle();
    expect(session.currentIndex).toBe(lands);
    session.dispose();
  });

  it.each([
    {
      name: "restarts the audio's item when it is more than 3 s into the shown fragment",
      at: 3001,
      other: false,
      shows: 5,
      restarted: true,
    },
    { name: "pages back within the first 3 s", at: 3000, other: false, shows: 4, restarted: false },
    {
      name: "pages back when the audio is another book's",
      at: 5000,
      other: true,
      shows: 4,
      restarted: false,
    },
  ])("previous $name", async ({ at, other, shows, restarted }) => {
    const shelf = new BookShelf({ currentFragmentIndex: 5 });
    const { handler, player } = makeHandler();
    const audioBook = shelf.book.copyWith(other ? { id: "other" } : {});
    await handler.loadBook(audioBook, shelf.range(5, 5), () => "http://x", false);
    // Moves the position before the session opens. The limit itself still pages back: 3000 ms goes
    // to fragment 4, and 3001 ms restarts fragment 5.
    player.advance(at);
    const { session } = openSession(shelf, handler);
    await settle();

    await session.skipPrevious();
    await settle();
    expect(session.currentIndex).toBe(shows);
    // A position of 0 does not tell how it came about, so the recorded `seek(0)` is required too
    // before the press counts as a restart.
    expect(player.position === 0 && player.calls.includes("seek(0)")).toBe(restarted);
    session.dispose();
  });

  it("a page turn that ends where it started keeps following the audio", async () => {
    const shelf = new BookShelf({ service: [10, 11, 12, 13] });
    shelf.book = shelf.book.copyWith({ currentFragmentIndex: 14 });
    const { handler, player } = makeHandler();
    const { session } = openSession(shelf, handler);
    await settle();
    await listen(session);
    expect(session.currentIndex).toBe(14);

    // Fragments 10 to 13 are service text, so the turn resolves to 14, the place it started from.
    // The audio has no move to make, and the session must not be left waiting for one, or it would
    // stop following at the next fragment.
    await session.pageTo(10);
    playUntilFragment(player, handler, 15);
    await settle();
    expect(session.currentIndex).toBe(15);
    session.dispose();
  });
});

describe("saving the position", () => {
  it.each([
    { name: "with the audio's milliseconds when it is on the shown fragment", shown: 4, positionMs: 1500 },
    // The place the book was opened at is the server's already: sending it again could only
    // overwrite a later place saved elsewhere.
    { name: "nothing when the audio is elsewhere", shown: 7, positionMs: null },
    { name: "nothing when the audio is another book's", shown: 4, positionMs: null, otherBook: true },
  ])("every 8 s $name", async ({ shown, positionMs, otherBook = false }) => {
    const shelf = new BookShelf({ currentFragmentIndex: shown });
    shelf.book = shelf.book.copyWith({ positionMs: 900 });
    const { handler, player } = makeHandler();
    await handler.loadBook(
      shelf.book.copyWith({ currentFragmentIndex: 4, ...(otherBook && { id: "other" }) }),
      shelf.range(4, 10),
      () => "http://x",
      false,
    );
    // The fraction checks that a whole number of milliseconds is sent: 1500.7 is saved as 1500.
    player.advance(1500.7);

    const { session } = openSession(shelf, handler);
    await settle();
    // Forgets what was saved during the opening, so that the assertion sees the periodic save
    // alone.
    shelf.saves.length = 0;

    // One period of the `savePosition` timer, which runs in reading mode as well. With the audio
    // at fragment 4 and the shown one at 7, the audio's milliseconds say nothing about the shown
    // place and nothing is sent.
    await vi.advanceTimersByTimeAsync(8000);
    await settle();
    expect(shelf.saves).toEqual(positionMs === null ? [] : [{ index: shown, positionMs, prepare: false }]);
    session.dispose();
  });

  it("leaving keeps the audio playing, saves the place and goes to the book's page", async () => {
    const shelf = new BookShelf();
    const { handler, player } = makeHandler();
    const { session, tracker, navigation } = openSession(shelf, handler);
    await settle();
    await listen(session);
    player.advance(700);
    shelf.saves.length = 0;

    session.leaveToLibrary();
    session.dispose();
    await settle();

    expect(player.playing).toBe(true);
    expect(shelf.saves.length).toBeGreaterThan(0);
    // `prepare` is true because the book is still being listened to when the screen goes; the
    // audio plays on and will need the fragments after this one.
    expect(shelf.saves[0]).toEqual({ index: 0, positionMs: 700, prepare: true });
    expect(navigation.replacedWith).toEqual(["b1"]);
    expect(tracker.ended).toBeGreaterThan(0);

    const saved = shelf.saves.length;
    // Time enough for two position periods. Once disposed, the model is unmounted: `timersOf`
    // answers no timers and `transition` ignores later events, so the count of saves must stay.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(shelf.saves).toHaveLength(saved);
  });
});

describe("app lifecycle", () => {
  it("saves when the app leaves the foreground and ends the session when it is detached", async () => {
    const shelf = new BookShelf();
    const { handler, player } = makeHandler();
    // Holds the listener the session registers, so the test can play the platform's part.
    // Unsubscribing puts the empty function back, which is how the last step shows that
    // `dispose()` lets go of the lifecycle.
    let tell: (state: AppLifecycleState) => void = () => undefined;
    const { session, tracker } = openSession(shelf, handler, {
      lifecycle: {
        observe: (listener) => {
          tell = listener;
          return () => (tell = () => undefined);
        },
      },
    });
    await settle();
    await listen(session);
    player.advance(1200);
    shelf.saves.length = 0;

    tell("hidden");
    tell("resumed");
    await settle();
    // Going to the background saves once, and coming back adds no second save. The tracker's
    // session goes on, since a hidden app may return.
    expect(shelf.saves).toEqual([{ index: 0, positionMs: 1200, prepare: true }]);
    expect(tracker.foreground).toEqual([false, true]);
    expect(tracker.ended).toBe(0);

    // The assertion follows without a wait: the tracker has to be ended within this call, as a
    // detached app may get no further turn.
    tell("detached");
    expect(tracker.ended).toBe(1);
    session.dispose();
    tell("hidden");
    expect(tracker.foreground).toEqual([false, true]);
  });
});

describe("chapter scrubbing", () => {
  const chapters = [
    new BookChapter({ id: "c0", index: 0, startFragmentIndex: 0 }),
    new BookChapter({ id: "c1", index: 1, startFragmentIndex: 10 }),
    new BookChapter({ id: "c2", index: 2, startFragmentIndex: 25 }),
  ];

  // Opens at fragment 12 in the chapter from 10 to 24 and leaves the session listening there.
  // `translated` decides per fragment what the chapter check finds, and `readyCount` goes to the
  // shelf, where 120 stands for a book voiced through.
  async function scrubbingShelf(translated: (index: number) => boolean, readyCount?: number) {
    const shelf = new BookShelf({ currentFragmentIndex: 12, translated, readyCount });
    shelf.chapters = chapters;
    const { handler, player } = makeHandler();
    const { session } = openSession(shelf, handler);
    await settle();
    await listen(session);
    expect(handler.currentFragmentIndex).toBe(12);
    return { shelf, handler, player, session };
  }

  it("with a finished check of a translated chapter moves the audio at once", async () => {
    const { handler, player, session } = await scrubbingShelf(() => true);
    session.onChapterScrubStart(session.getSnapshot().currentIndex);
    await settle();
    expect(session.getSnapshot().chapterTranslated).toBe(true);
    expect(player.playing).toBe(false);

    // The slider's fraction runs over the chapter's first to last fragment: 10 + 0.5 × (24 − 10) =
    // 17. The check has already finished, so the release commits at once and no time needs to be
    // advanced.
    await session.onChapterScrubEnd(0.5);
    await settle();
    expect(session.currentIndex).toBe(17);
    expect(handler.currentFragmentIndex).toBe(17);
    expect(player.playing).toBe(true);
    expect(session.getSnapshot().scrubbing).toBe(false);
    session.dispose();
  });

  it("with an untranslated chapter shows the fragment at once and moves the audio after 1 s", async () => {
    // A single untranslated fragment, 20, is enough for the chapter to count as not translated
    // through.
    const { handler, player, session } = await scrubbingShelf((i) => i !== 20);
    session.onChapterScrubStart(0);
    await settle();
    expect(session.getSnapshot().chapterTranslated).toBe(false);

    await session.onChapterScrubEnd(0.5);
    await settle();
    expect(session.currentIndex).toBe(17);
    // The screen and the audio part for a while: 17 is shown, but the queue stays at 12 until the
    // commit timer fires. Another scrub within that second can thus change the target without the
    // audio having moved.
    expect(handler.currentFragmentIndex).toBe(12);

    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(handler.currentFragmentIndex).toBe(17);
    expect(player.playing).toBe(true);
    session.dispose();
  });

  it("commits as soon as a slow check finds the chapter translated", async () => {
    const { shelf, handler, session } = await scrubbingShelf(() => true);
    let release!: () => void;
    // Keeps the check from finishing until `release()` is called. The slider is let go in the
    // meantime, so the target is pending while the check's result is still unknown.
    shelf.holdChapterScan = new Promise((resolve) => (release = resolve));
    session.onChapterScrubStart(0);
    await session.onChapterScrubEnd(0.5);
    await settle();
    expect(session.getSnapshot().pendingScrubTarget).toBe(17);
    expect(handler.currentFragmentIndex).toBe(12);

    // No time is advanced in this test, so the move can come only from the check's result:
    // `chapterChecked` commits the pending target and clears it, which also stops the 1 s timer.
    release();
    await settle();
    expect(handler.currentFragmentIndex).toBe(17);
    expect(session.getSnapshot().pendingScrubTarget).toBeNull();
    session.dispose();
  });

  it("of a book voiced through moves the audio at once, without scanning the chapter", async () => {
    const { shelf, handler, player, session } = await scrubbingShelf(() => true, 120);
    // This promise never settles. If the move depended on a scan of the chapter, the audio would
    // still be at 12 when the test looks.
    shelf.holdChapterScan = new Promise(() => undefined);
    session.onChapterScrubStart(0);
    await session.onChapterScrubEnd(0.5);
    await settle();
    expect(handler.currentFragmentIndex).toBe(17);
    expect(player.playing).toBe(true);
    expect(session.getSnapshot().pendingScrubTarget).toBeNull();
    session.dispose();
  });

  it("moved by a key (start and end in one step) never pauses the sound", async () => {
    const { handler, player, session } = await scrubbingShelf(() => true, 120);
    // The opening may have paused the player already, so the pauses are counted as a difference
    // and not expected to be zero.
    const pausesBefore = player.calls.filter((call) => call === "pause").length;
    session.onChapterScrubStart(0);
    // Fraction 1 leads to the chapter's last fragment, 10 + 14 = 24. The queue begins at fragment
    // 12 with two items a fragment, so the original of 24 is item (24 − 12) × 2 = 24, the second
    // argument of the seek expected below. The promise is kept and awaited later, because the seek
    // has to be requested before any wait.
    const ending = session.onChapterScrubEnd(1);
    // With the texts here, the audio is asked to move in the same step as the key.
    expect(player.calls.at(-1)).toBe("seek(0, 24)");
    await ending;
    await settle();
    expect(handler.currentFragmentIndex).toBe(24);
    expect(player.playing).toBe(true);
    expect(player.calls.filter((call) => call === "pause")).toHaveLength(pausesBefore);
    session.dispose();
  });

  it("sends the place a key moved to once the audio has moved, not before", async () => {
    const { shelf, handler, player, session } = await scrubbingShelf(() => true, 120);
    const savesBefore = shelf.saves.length;
    // Keeps the player's seek from completing until released. A save sent in between would pair
    // the new place with audio that is still at the old one.
    const release = player.hold("seek");
    session.onChapterScrubStart(0);
    const ending = session.onChapterScrubEnd(1);
    await settle();
    expect(shelf.saves).toHaveLength(savesBefore);
    release();
    await ending;
    await settle();
    expect(handler.currentFragmentIndex).toBe(24);
    expect(shelf.saves.slice(savesBefore).map((save) => save.index)).toContain(24);
    session.dispose();
  });

  it("releasing where the scrub began only resumes playback", async () => {
    const { player, session } = await scrubbingShelf(() => true);
    const seeksBefore = player.calls.filter((call) => call.startsWith("seek")).length;
    session.onChapterScrubStart(0);
    await settle();
    // The fraction of the starting place itself: 10 + 2/14 × 14 = 12. Since nothing moves, the
    // pause made by the scrub has to be undone without a seek, which would start the fragment
    // over.
    await session.onChapterScrubEnd(2 / 14);
    await settle();
    expect(session.currentIndex).toBe(12);
    expect(player.playing).toBe(true);
    expect(player.calls.filter((call) => call.startsWith("seek"))).toHaveLength(seeksBefore);
    session.dispose();
  });

  it("checks a 450-fragment chapter's translation in pages of 200", async () => {
    const shelf = new BookShelf({ total: 600 });
    shelf.chapters = [
      new BookChapter({ id: "c0", index: 0, startFragmentIndex: 0 }),
      new BookChapter({ id: "c1", index: 1, startFragmentIndex: 450 }),
    ];
    const { handler } = makeHandler();
    const { session } = openSession(shelf, handler);
    await settle();
    expect(await session.chapterIsTranslated(0, 449)).toBe(true);
    // The chapter's 450 fragments, 0 to 449, take three pages, starting at 0, 200 and 400; the
    // last one has 50 left to check.
    expect(shelf.chapterScans).toEqual([0, 200, 400]);
    session.dispose();
  });
});

describe("contents and download ahead", () => {
  it.each([
    { name: "pages to the start of the chosen chapter", from: 5, chosen: 2, lands: 25 },
    {
      name: "pages back past service fragments to the current chapter's first readable one",
      from: 14,
      chosen: 1,
      lands: 11,
    },
    { name: "does nothing when the chapter starts at the shown fragment", from: 25, chosen: 2, lands: 25 },
  ])("choosing a chapter $name", async ({ from, chosen, lands }) => {
    const shelf = new BookShelf({ currentFragmentIndex: from, service: [10] });
    const chapters = [0, 10, 25].map(
      (start, index) => new BookChapter({ id: `c${index}`, index, startFragmentIndex: start }),
    );
    // Makes the first listing come back empty and the second one full. Opening the contents has to
    // ask again when the chapters are not there yet, so exactly two listings are expected.
    let listed = 0;
    shelf.listChapters = () => {
      listed += 1;
      return Promise.resolve(listed === 1 ? [] : chapters);
    };
    const shown: number[] = [];
    const { handler } = makeHandler();
    const { session } = openSession(shelf, handler, {
      // Takes the sheet's place: it notes which fragment the contents were opened at and chooses a
      // chapter at once. Null, for an index outside the list, stands for closing the sheet without
      // a choice.
      showTableOfContents: (_title, list, index) => {
        shown.push(index);
        return Promise.resolve(list[chosen] ?? null);
      },
    });
    await settle();
    expect(session.getSnapshot().chapters).toEqual([]);

    await session.openContents();
    await settle();
    expect(listed).toBe(2);
    expect(shown).toEqual([from]);
    expect(session.currentIndex).toBe(lands);
    session.dispose();
  });

  it("reports progress, refuses a second download and says when the chapters are saved", async () => {
    const shelf = new BookShelf();
    let finish!: () => void;
    const voices: string[] = [];
    // Reports 3 downloaded, 10 ready and 40 in total at once, then stays unfinished until
    // `finish()` is called, which leaves room for a second attempt during the download.
    shelf.downloadOfflinePack = (count, _id, _cancelled, progress, voiceOriginal, voiceRu) => {
      voices.push(`${count} ${voiceOriginal} ${voiceRu}`);
      progress(3, 10, 40);
      return new Promise<void>((resolve) => (finish = resolve));
    };
    const messages: string[] = [];
    const { handler } = makeHandler();
    const { session } = openSession(shelf, handler, {
      showDownloadAheadSheet: () => Promise.resolve(15),
      showMessage: (key) => messages.push(key),
    });
    await settle();

    // Not awaited here, because the promise settles only when the download does; awaiting it
    // before `finish()` would hang the test.
    const first = session.openDownloadAhead();
    await settle();
    expect(session.getSnapshot()).toMatchObject({
      offlineDownloading: true,
      offlineDownloaded: 3,
      offlineReady: 10,
      offlineTotal: 40,
    });
    expect(voices).toEqual(["15 en_US-lessac-medium ru_RU-irina-medium"]);

    await session.openDownloadAhead();
    expect(messages).toEqual(["downloadAheadBusy"]);
    // The second request was turned down before it reached the shelf, so there is still one
    // recorded download.
    expect(voices).toHaveLength(1);

    finish();
    await first;
    expect(messages).toEqual(["downloadAheadBusy", "downloadAheadDone"]);
    expect(session.getSnapshot().offlineDownloading).toBe(false);
    session.dispose();
  });

  it.each([
    { name: "a failure is reported", leave: false, messages: ["downloadAheadFailed"] },
    { name: "leaving stops the download without a word", leave: true, messages: [] },
  ])("$name", async ({ leave, messages }) => {
    const shelf = new BookShelf();
    let fail!: (error: Error) => void;
    let cancelled: () => boolean = () => false;
    shelf.downloadOfflinePack = (_count, _id, isCancelled) => {
      // Keeps the session's own question about cancelling, to ask it again later. Its answer has
      // to change when the screen goes, as `disposed` sets the model's `cancelled` flag.
      cancelled = isCancelled;
      return new Promise<void>((_resolve, reject) => (fail = reject));
    };
    const shown: string[] = [];
    const { handler } = makeHandler();
    const { session } = openSession(shelf, handler, { showMessage: (key) => shown.push(key) });
    await settle();

    const download = session.startOfflinePack(5);
    await settle();
    expect(cancelled()).toBe(false);
    if (leave) session.dispose();
    expect(cancelled()).toBe(leave);
    // Fails the download in both cases. After leaving there is no screen to tell, so the failure
    // must be swallowed without a message and without an unhandled rejection.
    fail(new Error("network down"));
    await download;
    expect(shown).toEqual(messages);
    session.dispose();
  });
});

describe("sleep timer", () => {
  it("ends with the sounding fragment or its chapter, and keeps running after the screen is left", async () => {
    // Replaces the setup made before the test, adding `Date`, so that advancing ten minutes moves
    // the clock along with the timers.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const shelf = new BookShelf({ currentFragmentIndex: 12 });
    shelf.chapters = [0, 10, 25].map(
      (start, index) => new BookChapter({ id: `c${index}`, index, startFragmentIndex: start }),
    );
    const { handler, player } = makeHandler();
    const { session } = openSession(shelf, handler);
    await settle();
    await session.openContents();
    await listen(session);

    session.setSleepTimer("fragment");
    expect(handler.sleepTimer.current).toEqual({ name: "untilFragmentEnd", kind: "fragment", lastIndex: 12 });
    session.setSleepTimer("chapter");
    // The sounding fragment 12 belongs to the chapter from 10 to 24, whose last fragment comes
    // just before the next chapter's start: 25 − 1 = 24.
    expect(handler.sleepTimer.current).toEqual({ name: "untilFragmentEnd", kind: "chapter", lastIndex: 24 });

    session.setSleepTimer(10);
    // The sleep timer belongs to the handler, not to the session. The audio outlives the screen,
    // so the timer that ends it has to as well.
    session.dispose();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(player.playing).toBe(false);
    expect(handler.sleepTimer.current.name).toBe("off");
  });
});

describe("repeating aloud", () => {
  it("rests after the original before the translation, and keeps the rest and the loop for the book", async () => {
    const habits = new ListeningHabits(new MemoryPreferences());
    const shelf = new BookShelf({ currentFragmentIndex: 5 });
    const { handler, player } = makeHandler();
    const { session } = openSession(shelf, handler, { habits });
    await settle();
    // Both choices are made before listening starts and are kept in `habits`, which the last part
    // of this test hands to a new session.
    session.chooseRepeatPause(2);
    session.toggleLoop();
    await listen(session);
    expect(handler.currentIsOriginal).toBe(true);

    // Ends the original. The rest counts as listening although the player is silent, so the button
    // still offers pause.
    player.finishItem();
    await settle();
    expect(session.getSnapshot()).toMatchObject({ repeatingAloud: true, listening: true });
    expect(player.playing).toBe(false);
    expect(session.showsPause()).toBe(true);
    // The `repeatPause` timer lasts the chosen seconds, 2 × 1000 ms, and fires once. It starts the
    // sound again, now at the translation.
    await vi.advanceTimersByTimeAsync(2000);
    expect(session.getSnapshot().repeatingAloud).toBe(false);
    expect(player.playing).toBe(true);
    expect(handler.currentIsOriginal).toBe(false);

    // A pause during the rest is the listener's: the end of the rest does not play.
    session.replayFragment();
    await settle();
    player.finishItem();
    await settle();
    // The press during the rest leaves its state, so the timer is stopped with it. `fired` also
    // looks at the state again and answers nothing if the rest is already over.
    await session.togglePlay();
    await vi.advanceTimersByTimeAsync(2000);
    expect(player.playing).toBe(false);
    expect(session.getSnapshot().listening).toBe(false);
    session.dispose();

    // A new shelf and handler with the same habits. What is kept of the loop is that it was on,
    // not where: it returns at the place shown now, 7, and not at the earlier 5.
    const again = openSession(new BookShelf({ currentFragmentIndex: 7 }), makeHandler().handler, { habits });
    await settle();
    expect(again.session.getSnapshot()).toMatchObject({ repeatPauseSeconds: 2, loopIndex: 7 });
    again.session.dispose();
  });
});

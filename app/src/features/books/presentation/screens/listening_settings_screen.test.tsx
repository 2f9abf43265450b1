// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { setCurrentAppLocale } from "../../../../core/l10n/app_strings";
import { ScriptedAudioPlayer } from "../../../../core/platform/node/scripted_audio_player";
import { KestruneAudioHandler } from "../../../../core/player/kestrune_audio_handler";
import { setAudioHandler } from "../../../../core/player/playback_service";
import { Book, type BookInit } from "../../../../domain/books/book";
import type { BooksRepository, BookSettingsUpdate } from "../../../../core/books/books_repository";
import { EngineCatalog } from "../../../../domain/books/engine_catalog";
import { VoiceOption } from "../../../../domain/books/voice_option";
import { engineDownloadPollMs } from "../holders/engine_catalog_holder";
import { ListeningSettingsScreen } from "./listening_settings_screen";
import { renderWithServices } from "../../../../shell/test_support/render_with_services";

/**
 * By default a freshly uploaded book with no voices, speeds or fragments set. The given fields are
 * spread last, so they win over these defaults.
 */
const book = (fields: Partial<BookInit> = {}) =>
  new Book({ id: "b1", title: "Sea", sourceFilename: "sea.epub", status: "uploaded", ...fields });

/**
 * Amy is the one voice the server lacks, for the disabled case. Russian has two available voices,
 * so a test can switch from one to the other.
 */
const catalog = new EngineCatalog({
  voices: new Map([
    [
      "en",
      [
        new VoiceOption({ id: "en_US-lessac-medium", label: "Lessac", available: true }),
        new VoiceOption({ id: "en_US-amy-low", label: "Amy", available: false }),
      ],
    ],
    [
      "ru",
      [
        new VoiceOption({ id: "ru_RU-irina-medium", label: "Irina", available: true }),
        new VoiceOption({ id: "ru_RU-denis-medium", label: "Denis", available: true }),
      ],
    ],
  ]),
});

/**
 * Shared by all the tests, and its list of calls is not reset between them. Tests about pausing
 * therefore compare a count taken before with one taken after.
 */
const player = new ScriptedAudioPlayer();

/** The screen over a server that applies each change, unless told to refuse. */
function show(
  initial: Book,
  {
    at = "/books/b1/settings",
    refuse = false,
    engines = async () => catalog,
  }: { at?: string; refuse?: boolean; engines?: () => Promise<EngineCatalog> } = {},
) {
  // What each updateSettings call carried, while the next array keeps the order of calls across
  // methods.
  const sent: BookSettingsUpdate[] = [];
  const calls: string[] = [];
  // The server's copy of the book: getBook returns it, and only an accepted change replaces it.
  let held = initial;
  const repository: Partial<BooksRepository> = {
    getBook: async () => held,
    engines,
    // Records the call before refusing, so a refused change still appears in both arrays while the
    // held book stays the same.
    updateSettings: async (_id, settings = {}) => {
      sent.push(settings);
      calls.push("updateSettings");
      if (refuse) throw new Error("refused");
      // reprocessFrom tells the server where to start rebuilding and is not a value of the book,
      // so it is taken out before the rest is copied on.
      const { reprocessFrom: _point, ...values } = settings;
      held = held.copyWith(values);
      return held;
    },
    // push returns the new length; void discards it so that the method resolves to nothing.
    clearLocalAudio: async () => void calls.push("clearLocalAudio"),
    startProcessing: async () => {
      calls.push("startProcessing");
      return held;
    },
  };
  const rendered = renderWithServices(<ListeningSettingsScreen bookId="b1" />, repository, {
    path: "/books/:bookId/settings",
    at,
  });
  return { ...rendered, sent, calls };
}

/**
 * Finds a section by its accessible name, so a query can be limited to it.
 */
const section = (name: string) => within(screen.getByRole("region", { name }));
/**
 * Labels such as "1.0×" appear in both speed sections, and getByRole throws when several elements
 * match. Such chips need the section's name as the second argument.
 */
const chip = (name: string, where = "") => (where ? section(where) : screen).getByRole("button", { name });
const pressed = (name: string, where = "") => chip(name, where).getAttribute("aria-pressed") === "true";
/**
 * Reads aria-disabled, not the native disabled attribute, so it holds only for chips that announce
 * their state that way.
 */
const disabled = (name: string) => chip(name).getAttribute("aria-disabled") === "true";

// The tests find elements by their English labels, so the locale has to be set before anything is
// drawn. The audio handler is installed once and wraps the shared scripted player.
beforeAll(() => {
  setCurrentAppLocale("en");
  setAudioHandler(new KestruneAudioHandler({ player }));
});
afterEach(() => {
  cleanup();
  // One test fakes the interval timers; restoring them here keeps that from leaking into the next
  // test, even if the test fails midway.
  vi.useRealTimers();
});

describe("listening settings", () => {
  it("shows the sections in order with the book's choices selected", async () => {
    show(book({ originalLanguage: "en", foreignSpeed: 0.6, russianSpeed: 1.0 }));
    await screen.findByText("Original: English");
    // Compares the whole list, so a missing, extra or reordered section fails the test.
    expect(screen.getAllByRole("heading", { level: 2 }).map((heading) => heading.textContent)).toEqual([
      "Playback mode",
      "Fragment size",
      "Translation language",
      "Original voice",
      "Russian translation voice",
      "Original speed",
      "Russian translation speed",
    ]);
    expect(screen.getByRole("radio", { name: "Original → translation → original" })).toHaveProperty(
      "checked",
      true,
    );
    expect(screen.getByRole("button", { name: "Meaning paragraph" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    const speeds = within(screen.getByRole("region", { name: "Original speed" })).getAllByRole("button");
    expect(speeds.map((speed) => speed.textContent)).toEqual(["0.60×", "0.75×", "0.90×", "1.0×", "1.10×"]);
    // Looked up within the section, since the translation speed has chips of its own.
    expect(pressed("0.60×", "Original speed")).toBe(true);
    expect(screen.getByText(/rebuilds audio from the current fragment/)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Next" })).toBeTruthy();
    // An uncut book has nothing to rebuild.
    expect(screen.queryByRole("button", { name: "Rebuild translation and audio" })).toBeNull();
    // The original language cannot also be the translation.
    expect([disabled("English"), disabled("Russian"), disabled("Ukrainian")]).toEqual([true, false, false]);
  });

  it("offers voices from the catalog, marking and disabling the missing ones", async () => {
    // Sets only the Russian voice, leaving the original one unset to exercise its default.
    show(book({ voiceRu: "ru_RU-irina-medium" }));
    await screen.findByRole("button", { name: "Lessac" });
    // A book without an original voice shows the default one selected.
    expect(pressed("Lessac")).toBe(true);
    expect(disabled("Amy (not on the server)")).toBe(true);
    expect([pressed("Irina"), pressed("Denis")]).toEqual([true, false]);
  });

  it("says which of the book's engines still fetch a model, asking again until they are ready", async () => {
    // Only intervals are faked, so polling moves when the test says so, while promises and
    // setTimeout keep running for real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // Builds a server answer from the status of each engine. Opus counts as downloading unless
    // told otherwise, so its absence from the notes is a real check.
    const engines = (nllb: string, piper: string, opus = "downloading, 3 of 90 MB") =>
      EngineCatalog.fromJson({
        voices: { en: [{ id: "en_US-lessac-medium", label: "Lessac", available: true }] },
        translation: [
          { id: "nllb", label: "NLLB", available: true, status: nllb },
          // Not the book's engine: its download is not this book's business.
          { id: "opus", label: "Opus", available: true, status: opus },
        ],
        tts: [{ id: "piper", label: "Piper", available: true, status: piper }],
      });
    // One entry for each expected ask, in order: both engines unfinished, Piper done, a failure,
    // then everything ready.
    const answers: (EngineCatalog | Error)[] = [
      engines("downloading, 412 of 1,180 MB", "to be downloaded"),
      engines("downloading, 900 of 1,180 MB", "ready"),
      new Error("offline"),
      engines("ready", "ready", "ready"),
    ];
    let asked = 0;
    show(book(), {
      engines: async () => {
        // Past the end the last answer is repeated. An unwanted extra ask then shows up in the
        // asked count, not as an undefined catalog.
        const answer = answers[Math.min(asked++, answers.length - 1)];
        if (answer instanceof Error) throw answer;
        return answer as EngineCatalog;
      },
    });
    // Reads the note afresh on each call and gives one string per child line.
    const notes = async () => [...(await screen.findByRole("note")).children].map((line) => line.textContent);
    // Advances the fake clock by one polling period, inside act so that React applies the
    // resulting state updates before the test goes on.
    const poll = () => act(async () => void (await vi.advanceTimersByTimeAsync(engineDownloadPollMs)));
    // The first ask comes from opening the screen, before any interval has passed.
    expect(await notes()).toEqual(["NLLB: downloading, 412 of 1,180 MB", "Piper: to be downloaded"]);
    expect(screen.queryByText(/Opus/)).toBeNull();
    await poll();
    // Piper is ready in the second answer, so its line disappears while NLLB's shows the new
    // progress.
    await vi.waitFor(async () => expect(await notes()).toEqual(["NLLB: downloading, 900 of 1,180 MB"]));
    // A failed ask keeps what the last answer said, voices included.
    await poll();
    // Confirms that the third ask, the failing one, has really been made; otherwise the unchanged
    // notes below would prove nothing.
    expect(asked).toBe(3);
    expect(await notes()).toEqual(["NLLB: downloading, 900 of 1,180 MB"]);
    expect(screen.getByRole("button", { name: "Lessac" })).toBeTruthy();
    await poll();
    await vi.waitFor(() => expect(screen.queryByRole("note")).toBeNull());
    await poll();
    // A full period after the last answer brings no fifth ask, which shows that polling has
    // stopped.
    expect(asked).toBe(4);
  });

  it("shows a choice only once the server has accepted it", async () => {
    const user = userEvent.setup();
    const { sent } = show(book(), { refuse: true });
    await screen.findByRole("region", { name: "Original speed" });
    await user.click(chip("1.10×", "Original speed"));
    // Waits until the request has gone out; checking the chips earlier would pass simply because
    // nothing had happened yet.
    await waitFor(() => expect(sent).toEqual([{ foreignSpeed: 1.1 }]));
    expect(pressed("1.10×", "Original speed")).toBe(false);
    expect(pressed("1.0×", "Original speed")).toBe(true);
  });

  it("sends a mode and a translation speed as chosen", async () => {
    const user = userEvent.setup();
    // The translation is Ukrainian here, so the section's name follows the language, while the
    // speed still travels in the russianSpeed field.
    const { sent } = show(book({ translationLanguage: "uk" }));
    await user.click(await screen.findByRole("radio", { name: "Original only (reader)" }));
    await user.click(
      within(screen.getByRole("region", { name: "Ukrainian translation speed" })).getByRole("button", {
        name: "0.90×",
      }),
    );
    await waitFor(() => expect(pressed("0.90×", "Ukrainian translation speed")).toBe(true));
    // Two separate requests, each carrying only the value that changed.
    expect(sent).toEqual([{ playbackMode: "original" }, { russianSpeed: 0.9 }]);
    expect(screen.getByRole("radio", { name: "Original only (reader)" })).toHaveProperty("checked", true);
  });

  // With no fragments the new size is sent and becomes selected. With 5 fragments the book is
  // already cut, so nothing is sent and the chip stays unselected.
  it.each([
    [0, [{ fragmentStrategy: "sentence" }], "true"],
    [5, [], "false"],
  ])(
    "on a book with %d fragments a new fragment size sends %j",
    async (totalFragments, expected, selected) => {
      const user = userEvent.setup();
      const { sent } = show(book({ totalFragments }));
      await user.click(await screen.findByRole("button", { name: "Sentence" }));
      await waitFor(() => expect(sent).toEqual(expected));
      expect(screen.getByRole("button", { name: "Sentence" }).getAttribute("aria-pressed")).toBe(selected);
    },
  );

  it("saves a new voice of an unbuilt book at once, clears stored audio and stays", async () => {
    const user = userEvent.setup();
    const { sent, calls, router } = show(book());
    await user.click(await screen.findByRole("button", { name: "Denis" }));
    // The order is part of the check: stored audio is cleared only after the server has taken the
    // new voice.
    await waitFor(() => expect(calls).toEqual(["updateSettings", "clearLocalAudio"]));
    expect(sent).toEqual([{ voiceRu: "ru_RU-denis-medium" }]);
    // The book has no fragments, so the change goes through without the question that a built book
    // gets.
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(router.state.location.pathname).toBe("/books/b1/settings");
    await waitFor(() => expect(pressed("Denis")).toBe(true));
  });

  it("asks before rebuilding a built book and changes nothing when cancelled", async () => {
    const user = userEvent.setup();
    // A playable book with 9 fragments, saved at index 6, counts as built, so a new language has
    // to be confirmed first.
    const { calls } = show(book({ status: "playable", totalFragments: 9, currentFragmentIndex: 6 }));
    await user.click(await screen.findByRole("button", { name: "Ukrainian" }));
    const dialog = await screen.findByRole("dialog", { name: "Rebuild the audio?" });
    await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Nothing was sent at any point, neither when the chip was tapped nor when the dialog was
    // cancelled.
    expect(calls).toEqual([]);
    expect(pressed("Russian")).toBe(true);
  });

  it("rebuilds a built book from its saved place when confirmed, clears audio and goes to the player", async () => {
    const user = userEvent.setup();
    const { sent, calls } = show(book({ status: "playable", totalFragments: 9, currentFragmentIndex: 6 }));
    // Earlier tests may have paused the shared player, so only the difference from this count is
    // meaningful.
    const pausesBefore = player.calls.filter((call) => call.startsWith("pause")).length;
    await user.click(await screen.findByRole("button", { name: "Ukrainian" }));
    const dialog = await screen.findByRole("dialog", { name: "Rebuild the audio?" });
    await user.click(within(dialog).getByRole("button", { name: "Rebuild" }));
    expect(await screen.findByText("player b1")).toBeTruthy();
    // The language and the starting point go in one request, and 6 is the book's
    // currentFragmentIndex.
    expect(sent).toEqual([{ translationLanguage: "uk", reprocessFrom: 6 }]);
    expect(calls).toEqual(["updateSettings", "clearLocalAudio"]);
    // Exactly one more pause than before: rebuilding stops playback once.
    expect(player.calls.filter((call) => call.startsWith("pause")).length).toBe(pausesBefore + 1);
  });

  it("rebuilds a built book with nothing changed, once confirmed", async () => {
    const user = userEvent.setup();
    // The book below uses the engines "development" and "espeak-ng", neither of which is on offer
    // here, and Piper is still to be downloaded. The rebuild is offered all the same.
    const offered = EngineCatalog.fromJson({
      voices: { en: [{ id: "en_US-lessac-medium", label: "Lessac", available: true }] },
      translation: [{ id: "nllb", label: "NLLB", available: true, status: "ready" }],
      tts: [{ id: "piper", label: "Piper", available: true, status: "to be downloaded" }],
    });
    const { sent, calls } = show(
      book({
        status: "ready",
        totalFragments: 9,
        currentFragmentIndex: 6,
        translationEngine: "development",
        ttsEngine: "espeak-ng",
      }),
      { engines: async () => offered },
    );
    const pausesBefore = player.calls.filter((call) => call.startsWith("pause")).length;
    // Matching on the description as well checks that the explanation is tied to the button for
    // assistive technology, not merely printed near it.
    const rebuild = await screen.findByRole("button", {
      name: "Rebuild translation and audio",
      description:
        "Translates and voices this book again from where you are, with the best engines the server has now.",
    });
    await user.click(rebuild);
    const dialog = await screen.findByRole("dialog", { name: "Rebuild the audio?" });
    // Opening the dialog alone must not contact the server.
    expect(calls).toEqual([]);
    await user.click(within(dialog).getByRole("button", { name: "Rebuild" }));
    expect(await screen.findByText("player b1")).toBeTruthy();
    // With no setting changed, the request holds just the starting point.
    expect(sent).toEqual([{ reprocessFrom: 6 }]);
    expect(calls).toEqual(["updateSettings", "clearLocalAudio"]);
    expect(player.calls.filter((call) => call.startsWith("pause")).length).toBe(pausesBefore + 1);
  });

  it("keeps stored audio and stays when the server refuses the rebuild", async () => {
    const user = userEvent.setup();
    const { calls, router } = show(book({ status: "playable", totalFragments: 9 }), { refuse: true });
    await user.click(await screen.findByRole("button", { name: "Denis" }));
    // A string name must match in full, so this finds the dialog's button and not "Rebuild
    // translation and audio".
    await user.click(await screen.findByRole("button", { name: "Rebuild" }));
    // clearLocalAudio is absent: a refused rebuild must leave the stored audio in place, since the
    // old version of the book is still the valid one.
    await waitFor(() => expect(calls).toEqual(["updateSettings"]));
    expect(router.state.location.pathname).toBe("/books/b1/settings");
    // Once the dialog has gone, the voice still shows the server's choice.
    await waitFor(() => expect(pressed("Denis")).toBe(false));
  });

  // Covers the button's two labels and its destinations. A playable book goes straight to the
  // player with no request. The others ask for processing first, and then the fragments decide:
  // with none the processing page opens, with 4 the player does.
  it.each<[string, Partial<BookInit>, string, string[], string]>([
    ["a playable book", { status: "playable", totalFragments: 4 }, "Listen", [], "player b1"],
    ["a new upload", {}, "Next", ["startProcessing"], "processing b1"],
    [
      "a cut book still voicing",
      { status: "processing", totalFragments: 4 },
      "Next",
      ["startProcessing"],
      "player b1",
    ],
  ])(
    "the main button of %s reads %j, sends %j and opens %j",
    async (_case, fields, label, expected, page) => {
      const user = userEvent.setup();
      const { calls } = show(book(fields));
      await user.click(await screen.findByRole("button", { name: label }));
      expect(await screen.findByText(page)).toBeTruthy();
      // Compared only after the target page has appeared, so the list is complete, and an empty
      // one means that the button sent nothing.
      expect(calls).toEqual(expected);
    },
  );
});

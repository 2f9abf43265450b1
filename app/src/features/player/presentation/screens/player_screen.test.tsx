// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createMemoryRouter, RouterProvider, useNavigate } from "react-router";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { FirebaseAnalyticsService } from "../../../../core/analytics/firebase_analytics_service";
import { setCurrentAppLocale } from "../../../../core/l10n/app_strings";
import { NodeAppFiles } from "../../../../core/platform/node/node_app_files";
import { MemoryPreferences } from "../../../../core/platform/node/memory_preferences";
import { RecordingAnalyticsBackend } from "../../../../core/platform/node/recording_analytics_backend";
import { setAudioHandler } from "../../../../core/player/playback_service";
import { createAppServices } from "../../../../shell/create_app_services";
import { AppServicesProvider } from "../../../shared/services/app_services_context";
import { PlatformRegistry } from "../../../../core/services/platform_registry";
import { PlaybackMode } from "../../../../domain/books/playback_mode";
import { speedLabel } from "../widgets/speed_panel";
import { PlayerScreen } from "./player_screen";
import { BookShelf, makeHandler } from "../../test_support/player_test_shelf";

/**
 * Set once in beforeAll and shared by the platform registry of each test.
 */
let files: NodeAppFiles;
/**
 * One handler serves the whole file, because setAudioHandler installs it once and the screen
 * fetches it from there. Tests read its loaded book and the calls its player recorded.
 */
const audio = makeHandler();

beforeAll(async () => {
  // The document here lays nothing out and has no element scrolling; the text's box keeps the
  // sounding text in view by scrolling, which only moves its offset here.
  Element.prototype.scrollTo ??= function (this: Element, options?: ScrollToOptions | number) {
    // Options without a top leave the offset as it was, and a call with plain numbers moves
    // nothing. An existing scrollTo is kept, since the assignment only fills a gap.
    if (typeof options === "object") this.scrollTop = options.top ?? this.scrollTop;
  } as Element["scrollTo"];
  // The tests find controls by their English labels, so the locale is set before anything renders.
  setCurrentAppLocale("en");
  files = await NodeAppFiles.inTempFolder();
  setAudioHandler(audio.handler);
});

afterEach(async () => {
  // Unmounting comes first, so the screen disposes its session before the shared handler is
  // emptied under it.
  cleanup();
  // The handler outlives every screen, as in the app; each test starts with it empty.
  await audio.handler.clearPlayback();
});

/**
 * What a test does to the shelf while the settings are open.
 */
type SettingsChange = (shelf: BookShelf) => void;
const newTranslationVoice: SettingsChange = (shelf) => {
  // The change lands in the shelf, which is the repository provider given to the screen, and not
  // in any state of the screen itself.
  shelf.book = shelf.book.copyWith({ voiceRu: "uk_UA-ukrainian_tts-medium" });
};

/** Stands in for the listening settings: changes the book (its translation's voice), pauses, and goes back. */
function settingsStandIn(shelf: BookShelf, change: SettingsChange) {
  // The component closes over the shelf and the change. It is created once per showPlayer call, so
  // the router keeps one component type throughout the test.
  return function SettingsStandIn() {
    const navigate = useNavigate();
    return (
      <button
        type="button"
        onClick={() => {
          change(shelf);
          // Going back waits for the pause to finish, so playback found running afterwards was
          // started again by the returning player.
          void audio.handler.pause().then(() => navigate(-1));
        }}
      >
        Done with settings
      </button>
    );
  };
}

function showPlayer(shelf: BookShelf, change = newTranslationVoice) {
  const platform = new PlatformRegistry({
    appFiles: files,
    preferences: new MemoryPreferences(),
  });
  const services = createAppServices({
    platform,
    booksRepositoryProvider: shelf,
    analyticsProvider: new FirebaseAnalyticsService(new RecordingAnalyticsBackend()),
  });
  const router = createMemoryRouter(
    [
      {
        path: "/books/:bookId/player",
        Component: PlayerScreen,
        children: [{ path: "settings", Component: settingsStandIn(shelf, change) }],
      },
    ],
    { initialEntries: [`/books/${shelf.book.id}/player`] },
  );
  render(
    <AppServicesProvider services={services}>
      <RouterProvider router={router} />
    </AppServicesProvider>,
  );
}

describe("PlayerScreen", () => {
  it("shows both texts and the place, and pages with the transport buttons", async () => {
    const user = userEvent.setup();
    showPlayer(new BookShelf({ total: 120 }));

    const status = await screen.findByTestId("player-status");
    // The place counts from one while the shelf's texts count from zero, so the text marked (0)
    // belongs to fragment 1 of 120.
    expect(status).toHaveTextContent("Fragment 1 of 120 · English");
    expect(screen.getByText(/The ship left the harbour .*\(0\)/)).toBeInTheDocument();
    expect(screen.getByTestId("player-translation")).toHaveTextContent("Перевод 0");
    // The transport row is drawn a turn after the texts and the place.
    expect(await screen.findByRole("button", { name: "Previous fragment" })).toBeDisabled();

    await user.click(screen.getByRole("button", { name: "Next fragment" }));
    await waitFor(() => expect(status).toHaveTextContent("Fragment 2 of 120"));
    expect(screen.getByRole("button", { name: "Previous fragment" })).toBeEnabled();
    expect(screen.getByRole("heading", { name: "Harbour", level: 1 })).toBeInTheDocument();
    // A book without contents is its own chapter: the place names it and tells the time left.
    expect(screen.getByTestId("player-place")).toHaveTextContent("Harbour");
  });

  // The playback mode decides which rows exist: with the translation there are three, with the
  // original alone only its speed.
  it.each([
    {
      mode: PlaybackMode.originalRu,
      rows: ["Original speed", "Russian translation speed", "Pause to repeat"],
    },
    { mode: PlaybackMode.originalOnly, rows: ["Original speed"] },
  ])(
    "in mode $mode the playback panel has $rows.length rows and saves a chosen speed",
    async ({ mode, rows }) => {
      const user = userEvent.setup();
      const shelf = new BookShelf({ playbackMode: mode });
      showPlayer(shelf);

      await user.click(await screen.findByRole("button", { name: "Speed" }));
      // The labels are collected in document order and compared as a list, so the order of the
      // rows is checked along with their names.
      const groups = screen.getAllByRole("group").map((group) => group.getAttribute("aria-label"));
      // Beside the panel's rows, only the place in the book is a group of its own.
      expect(groups.filter((label) => label !== "Place in the book")).toEqual(rows);
      const original = screen.getByRole("group", { name: "Original speed" });
      expect(
        within(original)
          .getAllByRole("button")
          .map((chip) => chip.textContent),
      ).toEqual(["0.60×", "0.75×", "0.90×", "1.0×", "1.10×"]);

      await user.click(within(original).getByRole("button", { name: "0.75×" }));
      // Comparing the whole list proves a single save that carries only the changed field; a
      // second call or an extra field would fail here.
      await waitFor(() => expect(shelf.settingsUpdates).toEqual([{ foreignSpeed: 0.75 }]));
      expect(within(original).getByRole("button", { name: "0.75×" })).toHaveAttribute("aria-pressed", "true");
      expect(screen.getByRole("button", { name: "Hide speed" })).toBeInTheDocument();
    },
  );

  it("keeps its session under the listening settings and plays on with the new voice after them", async () => {
    const user = userEvent.setup();
    showPlayer(new BookShelf());
    await user.click(await screen.findByRole("button", { name: "Play" }));
    await screen.findByRole("button", { name: "Pause" });
    // Counts how often the queue was built anew, by the setSources calls the player recorded.
    const rebuilds = () => audio.player.calls.filter((call) => call.startsWith("setSources")).length;
    // The count is taken only once the book is loaded. Taken earlier, the first load's own
    // setSources call could pass for the rebuild expected after the settings.
    await waitFor(() => expect(audio.handler.loadedBook).not.toBeNull());
    const before = rebuilds();

    // The element itself is kept for the identity check at the end; a remounted player would give
    // another node under the same test id.
    const texts = screen.getByTestId("player-texts");
    await user.click(await screen.findByRole("button", { name: "Listening" }));
    await user.click(await screen.findByRole("button", { name: "Done with settings" }));
    await screen.findByTestId("player-status");
    // The changed voice rebuilds the queue at the shown place, and the sound goes on.
    await waitFor(() => expect(rebuilds()).toBe(before + 1));
    await waitFor(() => expect(audio.player.playing).toBe(true));
    expect(audio.handler.loadedBook?.voiceRu).toBe("uk_UA-ukrainian_tts-medium");
    // The player stayed mounted beneath the settings: the very same view is back.
    expect(screen.getByTestId("player-texts")).toBe(texts);
  });

  it("keeps saying the translation is missing until the audio of a newly chosen translator is there", async () => {
    const user = userEvent.setup();
    const shelf = new BookShelf();
    // With this engine the notice is expected to show; the switch to the other engine below is
    // what should make it go.
    shelf.book = shelf.book.copyWith({ translationEngine: "development" });
    showPlayer(shelf, (changed) => {
      // The server translates the book again, so none of its audio is ready for a while.
      changed.book = changed.book.copyWith({ translationEngine: "nllb" });
      // With no fragment ready, the new translation has nothing to play, so the handler should
      // keep the book it loaded before.
      changed.ready.clear();
    });
    await user.click(await screen.findByRole("button", { name: "Play" }));
    await waitFor(() => expect(audio.handler.loadedBook).not.toBeNull());
    // queryByRole gives null instead of throwing, so one helper serves the checks for presence and
    // for absence.
    const notice = () => screen.queryByRole("note", { name: "No translation yet" });
    expect(notice()).toBeInTheDocument();

    await user.click(await screen.findByRole("button", { name: "Listening" }));
    await user.click(await screen.findByRole("button", { name: "Done with settings" }));
    await screen.findByTestId("player-status");
    // Nothing on the screen marks a switch that must not happen, so the test lets some time pass
    // and then checks that the old book is still loaded.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(audio.handler.loadedBook?.translationEngine).toBe("development");
    expect(notice()).toBeInTheDocument();

    // Now every fragment has its audio. No button is pressed after this, so the session has to
    // notice by itself; the wait is therefore longer than waitFor's usual second.
    for (let index = 0; index < shelf.book.totalFragments; index += 1) shelf.ready.add(index);
    await waitFor(() => expect(audio.handler.loadedBook?.translationEngine).toBe("nllb"), { timeout: 3000 });
    await waitFor(() => expect(notice()).not.toBeInTheDocument());
  });

  it("shows the failure instead of the book", async () => {
    const shelf = new BookShelf();
    // Replacing the method on this one shelf makes loading the book fail, and the error's own
    // message is expected in the alert.
    shelf.getBook = () => Promise.reject(new Error("Could not reach the server. Try again."));
    showPlayer(shelf);
    expect(await screen.findByRole("alert")).toHaveTextContent("Could not reach the server. Try again.");
    expect(screen.getByRole("button", { name: "Back to library" })).toBeInTheDocument();
  });

  it("says the text is still being prepared when there is neither text nor audio", async () => {
    const shelf = new BookShelf({ ready: [] });
    // Both sources are taken away: no fragment has audio and listing the texts fails. getBook is
    // left alone, which sets this case apart from the failure above.
    shelf.listFragments = () => Promise.reject(new Error("offline"));
    showPlayer(shelf);
    expect(await screen.findByText(/The text is still being prepared/)).toBeInTheDocument();
  });
});

describe("speedLabel", () => {
  // Fractions print with two decimals, so 0.6 becomes 0.60×, while a plain 1 prints as 1.0×.
  it.each([
    [0.6, "0.60×"],
    [0.75, "0.75×"],
    [1, "1.0×"],
    [1.1, "1.10×"],
  ])("%s is %s", (value, label) => expect(speedLabel(value)).toBe(label));
});

/*
 * Plays generated tone clips through the browser audio player on a test page and checks what the
 * player reports and what is heard. The clips are built once, handed to one shared test page
 * server, and each test opens its own page from it. Tests act through window.kestrune inside the
 * page and wait for its view to reach a state, because playback runs in real time. Most suites run
 * twice, once for the stream player and once for the media-element player, chosen by the query
 * string; the rest cover behaviour of a single player or measure rendered sound directly.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startPlayerTestPage, type PlayerTestPage } from "./audio_player/player_test_page";
import { repeatedWav, toneWav } from "./audio_player/tone_wav";

// Each fragment: an original clip at one pitch and a translation clip at another, 0.45 s long.
const clips: Record<string, Uint8Array> = {};
// Six fragments, with originals from 440 to 590 Hz and translations from 880 to 1030 Hz. The key
// is the path the page plays, so "audio/2-original.wav" appears in the tests as
// "/audio/2-original.wav".
for (let index = 0; index < 6; index++) {
  clips[`audio/${index}-original.wav`] = toneWav({ frequency: 440 + index * 30, seconds: 0.35 });
  clips[`audio/${index}-ru.wav`] = toneWav({ frequency: 880 + index * 30, seconds: 0.35 });
}

// Clips long enough to be more than 3 s into one.
for (let index = 0; index < 4; index++) {
  clips[`long/${index}-original.wav`] = toneWav({ frequency: 440 + index * 30, seconds: 4 });
}

// A tone between silent edges, as the server's clips are.
const stretchTone = toneWav({ frequency: 660, seconds: 0.15, edgeSilence: 0.05 });
// This clip lasts 0.05 + 0.15 + 0.05 = 0.25 s. Played twice in a row, the silence after the first
// tone and before the second join into the 100 ms pause.
clips["stretch/tone.wav"] = stretchTone;
// Two of them in one clip: a pause of 100 ms inside it.
clips["stretch/two-tones.wav"] = repeatedWav(stretchTone, 2);

// A tone long enough to come in several pieces at another speed.
clips["join/tone.wav"] = toneWav({ frequency: 330, seconds: 2 });

// A run whose middle file is missing, as when a streamed item is gone from the server.
clips["partial/0-original.wav"] = toneWav({ frequency: 500, seconds: 0.35 });
// No entry is made for index 1, so the run loads with a hole between two playable items.
clips["partial/2-original.wav"] = toneWav({ frequency: 500, seconds: 0.35 });

/**
 * Shared by all suites in the file and assigned in beforeAll, so it may be used only inside tests
 * and hooks.
 */
let env: PlayerTestPage;
beforeAll(async () => {
  env = await startPlayerTestPage(clips);
});
afterAll(async () => {
  // Start-up may have failed and left env undefined; there is nothing to close then.
  await env?.close();
});

/**
 * Expects a queue to be loaded already. It starts playback and polls until the player reports
 * completion; the null fills the argument slot that comes before the options.
 */
async function playToEnd(page: Page): Promise<void> {
  await page.evaluate(() => window.kestrune.play());
  await page.waitForFunction(() => window.kestrune.view().completed, null, { timeout: 30_000 });
}

/**
 * The media-session handlers the test page has recorded, by action name, so a test can call them
 * as the browser would.
 */
type Actions = Record<string, (details: Partial<MediaSessionActionDetails>) => void>;

/** Presses a media-session button as the lock screen would. */
async function press(
  page: Page,
  action: string,
  details: Partial<MediaSessionActionDetails> = {},
): Promise<void> {
  // The handlers live in the page, so the lookup happens there, and both values travel as one
  // tuple because evaluate passes a single argument. An action with no handler throws, so a button
  // that was never registered fails the test instead of doing nothing.
  await page.evaluate(
    ([name, extra]) => {
      const actions = (window as unknown as { __mediaActions: Actions }).__mediaActions;
      const handler = actions[name];
      if (!handler) throw new Error(`no handler for ${name}`);
      handler({ action: name as MediaSessionAction, ...extra });
    },
    [action, details] as const,
  );
}

// The stream on the audio clock, and the pair of elements it falls back to without Web Audio.
const players = [
  ["the stream player", ""],
  ["the media-element player", "?player=elements"],
] as const;

// Each behaviour below must hold for both players; the query picks which one the page builds.
describe.each(players)("the browser audio player: %s", (_, query) => {
  it("plays the queue item after item without stopping, to completion", async () => {
    const page = await env.open(query);
    // Three fragments with an original and a translation each make six queue items, indexes 0 to
    // 5.
    await page.evaluate(() => window.kestrune.load({ mode: "original_ru", from: 0, to: 2 }));
    await playToEnd(page);
    const { indexes, states } = await page.evaluate(() => ({
      indexes: window.kestrune.indexes,
      states: window.kestrune.states,
    }));
    expect(indexes).toEqual([0, 1, 2, 3, 4, 5]);
    // States read as "playing:processing state". From the first moment of real playback on, one
    // starting with "false" would mean a stop between two items.
    const afterPlay = states.slice(states.indexOf("true:ready"));
    expect(afterPlay.filter((state) => state.startsWith("false"))).toEqual([]);
    expect(afterPlay.at(-1)).toBe("true:completed");
    await page.close();
  });

  it("keeps going in a hidden page, where animation frames never come", async () => {
    const page = await env.open(query);
    // The replacement accepts callbacks and never runs them. It goes in before the queue is
    // loaded, so a player that moved on by animation frames would hang here.
    await page.evaluate(() => {
      window.requestAnimationFrame = () => 0;
    });
    await page.evaluate(() => window.kestrune.load({ mode: "original_ru", from: 0, to: 1 }));
    await playToEnd(page);
    expect(await page.evaluate(() => window.kestrune.indexes)).toEqual([0, 1, 2, 3]);
    await page.close();
  });

  it("plays original and translation items at their own speeds with the pitch kept", async () => {
    const page = await env.open(query);
    await page.evaluate(() =>
      window.kestrune.load({
        mode: "original_ru_original",
        from: 0,
        to: 1,
        foreignSpeed: 0.75,
        russianSpeed: 1.5,
      }),
    );
    await playToEnd(page);
    const rates = await page.evaluate(() => window.kestrune.rates);
    // Collects the distinct rates seen for one kind of clip, so a single sample at the wrong speed
    // adds a second value and fails the comparison.
    const byKind = (kind: string): number[] => [
      ...new Set(
        rates.filter((sample) => sample.source.endsWith(`-${kind}.wav`)).map((sample) => sample.rate),
      ),
    ];
    expect(byKind("original")).toEqual([0.75]);
    expect(byKind("ru")).toEqual([1.5]);
    // Only an explicit false fails, so samples that carry no pitch setting pass.
    expect(rates.every((sample) => sample.preservesPitch !== false)).toBe(true);
    await page.close();
  });

  it("goes on into items appended while the last one plays", async () => {
    const page = await env.open(query);
    await page.evaluate(() => window.kestrune.load({ mode: "original", from: 0, to: 0 }));
    await page.evaluate(() => window.kestrune.play());
    // The item must really be under way before more are appended, otherwise this would only test a
    // longer first load.
    await page.waitForFunction(() => window.kestrune.view().position > 100);
    // The appended range starts at fragment 0, which is already queued; the indexes below show
    // that it isn't played twice.
    expect(await page.evaluate(() => window.kestrune.append(0, 2))).toBe(1);
    await page.waitForFunction(() => window.kestrune.view().completed, null, { timeout: 30_000 });
    const { indexes, states } = await page.evaluate(() => ({
      indexes: window.kestrune.indexes,
      states: window.kestrune.states,
    }));
    expect(indexes).toEqual([0, 1, 2]);
    // A single completed state proves that the player did not finish after item 0 and then start
    // over.
    expect(states.filter((state) => state.endsWith("completed"))).toEqual(["true:completed"]);
    await page.close();
  });

  it("lands a seek in the right item and at the right place", async () => {
    const page = await env.open(query);
    await page.evaluate(() => window.kestrune.load({ mode: "original_ru", from: 0, to: 3 }));
    // Each fragment has two items in this mode, so fragment 2 begins at index 2 × 2 = 4.
    expect(await page.evaluate(() => window.kestrune.seekToFragmentIndex(2))).toBe(true);
    expect(await page.evaluate(() => window.kestrune.view())).toMatchObject({
      index: 4,
      fragmentIndex: 2,
      playing: false,
    });
    // Seeks while paused: the place must be kept until playback starts, and the first sound must
    // not come from before 250 ms.
    await page.evaluate(() => window.kestrune.seek(250));
    await page.evaluate(() => window.kestrune.play());
    await page.waitForFunction(() => window.kestrune.view().activeSource !== null);
    const view = await page.evaluate(() => window.kestrune.view());
    expect(view).toMatchObject({ index: 4, activeSource: "/audio/2-original.wav" });
    expect(view.position).toBeGreaterThanOrEqual(250);

    // Next moves by fragment, not by item: from index 4 it goes to index 6, passing over the
    // translation at 5.
    await page.evaluate(() => window.kestrune.skipToNext());
    await page.waitForFunction(() => window.kestrune.view().activeSource === "/audio/3-original.wav");
    expect(await page.evaluate(() => window.kestrune.view().index)).toBe(6);
    // The queue ends at fragment 3, so the seek is refused.
    expect(await page.evaluate(() => window.kestrune.seekToFragmentIndex(9))).toBe(false);
    await page.close();
  });

  it.each([
    ["the preloaded next item", 1],
    ["an item loaded afresh", 3],
  ])(
    "moving while paused to %s reports that item at its start at once, so Previous goes back",
    async (_, to) => {
      const page = await env.open(query);
      await page.evaluate(() => window.kestrune.load({ mode: "original", from: 0, to: 3, prefix: "/long/" }));
      // Puts the old item more than 3 s in. If that place were carried over to the new item,
      // Previous would restart it instead of going back one.
      await page.evaluate(() => window.kestrune.seek(3200));
      await page.evaluate(() => window.kestrune.play());
      await page.waitForFunction(() => window.kestrune.view().position > 3300);
      await page.evaluate(() => window.kestrune.pause());
      const { seen, previous } = await page.evaluate(async (fragment) => {
        const kestrune = window.kestrune;
        // Emptied in place, so the page keeps writing to the same array. Clearing, seeking and
        // copying share one evaluate, which leaves no gap for entries from before the move. Each
        // entry reads "index@position".
        kestrune.trace.length = 0;
        await kestrune.seekToFragmentIndex(fragment);
        const seen = [...kestrune.trace];
        await kestrune.skipToPrevious();
        return { seen, previous: kestrune.view() };
      }, to);
      // Every listener saw the new item at zero, never the old item's place under the new index.
      expect(new Set(seen)).toEqual(new Set([`${to}@0`]));
      // Moving to 1 must lead back to 0, and moving to 3 back to 2.
      expect(previous).toMatchObject({ index: to - 1, fragmentIndex: to - 1, position: 0 });
      await page.close();
    },
  );

  it("moving while playing to an item loaded afresh plays it from its start, then goes on into the next", async () => {
    const page = await env.open(query);
    await page.evaluate(() => window.kestrune.load({ mode: "original", from: 0, to: 3, prefix: "/long/" }));
    await page.evaluate(() => window.kestrune.play());
    await page.waitForFunction(() => window.kestrune.view().position > 100);
    const seen = await page.evaluate(async () => {
      const kestrune = window.kestrune;
      // Drops the entries of item 0, so that what follows belongs to the move.
      kestrune.trace.length = 0;
      await kestrune.seekToFragmentIndex(2);
      return [...kestrune.trace];
    });
    // Item 2 was never reported at another place than its start while it got going.
    expect(seen.filter((entry) => entry.startsWith("2@")).every((entry) => entry === "2@0")).toBe(true);
    await page.waitForFunction(() => window.kestrune.view().position > 100);
    expect(await page.evaluate(() => window.kestrune.view())).toMatchObject({
      index: 2,
      playing: true,
      activeSource: "/long/2-original.wav",
    });
    // Jumps close to the end of the 4 s tone, so the change to item 3 comes soon without playing
    // item 2 through.
    await page.evaluate(() => window.kestrune.seek(3800));
    await page.waitForFunction(() => window.kestrune.view().activeSource === "/long/3-original.wav");
    expect(await page.evaluate(() => window.kestrune.view())).toMatchObject({ index: 3, playing: true });
    await page.close();
  });

  it("stops at an item that cannot be played instead of waiting on it", async () => {
    const page = await env.open(query);
    await page.evaluate(() =>
      window.kestrune.load({ mode: "original", from: 0, to: 2, prefix: "/partial/" }),
    );
    await page.evaluate(() => window.kestrune.play());
    // Both conditions are needed: the index alone is also reached while the player is still trying
    // to load the missing file.
    await page.waitForFunction(() => window.kestrune.view().index === 1 && !window.kestrune.view().playing);
    // Idle and not completed tells a failure apart from the normal end of the queue, although a
    // playable item 2 still follows.
    expect(await page.evaluate(() => window.kestrune.view())).toMatchObject({
      index: 1,
      playing: false,
      processingState: "idle",
      completed: false,
    });
    expect(await page.evaluate(() => window.kestrune.states.at(-1))).toBe("false:idle");
    await page.close();
  });

  it("plays files kept on the device with the network gone", async () => {
    const page = await env.open(query);
    // The files must be fetched while the network is up. Object URLs then point to data the page
    // itself holds, so they can be played offline.
    const urls = await page.evaluate(() =>
      Promise.all(
        ["/audio/0-original.wav", "/audio/0-ru.wav", "/audio/1-original.wav"].map(async (path) =>
          URL.createObjectURL(await (await fetch(path)).blob()),
        ),
      ),
    );
    await page.context().setOffline(true);
    try {
      await page.evaluate((list) => window.kestrune.loadUrls(list, 1), urls);
      await playToEnd(page);
      expect(await page.evaluate(() => window.kestrune.indexes)).toEqual([0, 1, 2]);
    } finally {
      // Restored even when the test fails, because this test closes only the page and not its
      // context.
      await page.context().setOffline(false);
    }
    await page.close();
  });

  it("starts a restored book at the saved place", async () => {
    const page = await env.open(query);
    // Fragment 1 starts at index 2, as each fragment has two items here, and the position counts
    // from the start of that item.
    await page.evaluate(() =>
      window.kestrune.load({ mode: "original_ru", from: 0, to: 3, currentFragmentIndex: 1, positionMs: 200 }),
    );
    expect(await page.evaluate(() => window.kestrune.view())).toMatchObject({ index: 2, fragmentIndex: 1 });
    // The position may carry a fraction of a millisecond, so it is rounded before the exact
    // comparison.
    expect(await page.evaluate(() => Math.round(window.kestrune.view().position))).toBe(200);
    await page.close();
  });
});

describe.each(players)("a pause the system makes: %s", (_, query) => {
  it("pauses the player where it was heard, and a press plays on from there", async () => {
    const page = await env.open(query);
    await page.evaluate(() => window.kestrune.load({ mode: "original", from: 0, to: 1, prefix: "/long/" }));
    await page.evaluate(() => window.kestrune.play());
    await page.waitForFunction(() => window.kestrune.view().position > 300);
    await page.evaluate(() => window.kestrune.interrupt());
    await page.waitForFunction(() => !window.kestrune.view().playing);
    // Read only after the player reports that it stopped. The same value must still be there 300
    // ms later, which shows that the clock is standing and not just the playing flag.
    const at = await page.evaluate(() => window.kestrune.view().position);
    await new Promise((wait) => setTimeout(wait, 300));
    expect(await page.evaluate(() => window.kestrune.view())).toMatchObject({ index: 0, position: at });
    expect(at).toBeGreaterThan(300);
    expect(await page.evaluate(() => window.kestrune.states.at(-1))).toMatch(/^false:/);
    // The screens hear of it as of a pause from the lock screen, so listening ends there too.
    expect(await page.evaluate(() => window.kestrune.remote)).toEqual(["pause"]);

    await page.evaluate(() => window.kestrune.play());
    // Playback has to advance 200 ms past the pause, still in item 0, so neither a stuck player
    // nor a jump to the next item passes.
    await page.waitForFunction((from) => window.kestrune.view().position > from + 200, at);
    expect(await page.evaluate(() => window.kestrune.view())).toMatchObject({ index: 0, playing: true });
    await page.close();
  });
});

describe("a pause and a play the system makes: the media-element player", () => {
  it("tells the screens of both, and plays on with the element the system started again", async () => {
    const page = await env.open("?player=elements");
    await page.evaluate(() => window.kestrune.load({ mode: "original", from: 0, to: 1, prefix: "/long/" }));
    await page.evaluate(() => window.kestrune.play());
    await page.waitForFunction(() => window.kestrune.view().position > 300);
    await page.evaluate(() => window.kestrune.interrupt());
    await page.waitForFunction(() => !window.kestrune.view().playing);
    // The screens hear of it as of a pause from the lock screen, so listening ends there too.
    expect(await page.evaluate(() => window.kestrune.remote)).toEqual(["pause"]);
    // The test never calls play here: the player has to notice the restart by itself and report it
    // as a remote play.
    await page.evaluate(() => window.kestrune.resumeBySystem());
    await page.waitForFunction(() => window.kestrune.view().playing);
    expect(await page.evaluate(() => window.kestrune.states.at(-1))).toMatch(/^true:/);
    expect(await page.evaluate(() => window.kestrune.remote)).toEqual(["pause", "play"]);
    await page.close();
  });

  it("pauses where it was heard when the system stops its output", async () => {
    const page = await env.open("?player=elements");
    await page.evaluate(() => window.kestrune.load({ mode: "original", from: 0, to: 1, prefix: "/long/" }));
    await page.evaluate(() => window.kestrune.play());
    await page.waitForFunction(() => window.kestrune.view().position > 300);
    // Stops the output rather than the element; the player must treat this like any other pause
    // and keep its place.
    await page.evaluate(() => window.kestrune.suspendOutput());
    await page.waitForFunction(() => !window.kestrune.view().playing);
    const at = await page.evaluate(() => window.kestrune.view().position);
    await new Promise((wait) => setTimeout(wait, 300));
    expect(await page.evaluate(() => window.kestrune.view())).toMatchObject({ index: 0, position: at });
    expect(await page.evaluate(() => window.kestrune.remote)).toEqual(["pause"]);

    await page.evaluate(() => window.kestrune.play());
    await page.waitForFunction((from) => window.kestrune.view().position > from + 200, at);
    await page.close();
  });
});

describe("a clip rendered at another speed", () => {
  it.each([0.6, 0.75, 1.1, 1.5])(
    "at %s lasts its length at that speed, its sound and its pauses in place, its pitch kept",
    async (rate) => {
      const page = await env.open();
      const clip = await page.evaluate((speed) => window.kestrune.stretch("/stretch/tone.wav", speed), rate);
      const two = await page.evaluate(
        (speed) => window.kestrune.stretch("/stretch/two-tones.wav", speed),
        rate,
      );
      // Closed before the checks, so a failed one leaves no page open. The measurements are plain
      // values by now.
      await page.close();
      // 50 ms of silence, 150 ms of tone, 50 ms of silence, all at that speed: the stretcher's
      // spreading of the tone into its silence is gone.
      expect(clip.lengthMs).toBeCloseTo(250 / rate, 0);
      // At speed 0.75 the clip lasts 333.3 ms and its tone should run from 66.7 to 266.7 ms; at
      // 1.5 it lasts 166.7 ms with the tone from 33.3 to 133.3 ms.
      expect(Math.abs(clip.onsetMs - 50 / rate)).toBeLessThan(2.5);
      expect(Math.abs(clip.offsetMs - 200 / rate)).toBeLessThan(2.5);
      expect(clip.pausesMs).toEqual([]);
      // Plain resampling would shift the pitch with the speed, to 495 Hz at 0.75 or 726 Hz at 1.1,
      // far outside this margin.
      expect(Math.abs(clip.frequency - 660)).toBeLessThan(10);
      // The pause between two tones in one clip lasts its 100 ms at that speed, less what is heard
      // of the fades at its borders.
      expect(two.lengthMs).toBeCloseTo(500 / rate, 0);
      // At 0.75 the pair lasts 666.7 ms with one pause of about 133.3 ms. A pause lost in
      // stretching, or an extra gap inside a tone, changes the count.
      expect(two.pausesMs).toHaveLength(1);
      expect(Math.abs((two.pausesMs[0] ?? 0) - 100 / rate)).toBeLessThan(4);
    },
  );
});

describe("the stream player at another speed", () => {
  it("starts on the rendering's head and plays the rest behind it sample for sample as one whole rendering", async () => {
    const page = await env.open("?tap=1");
    const heard = await page.evaluate(() => window.kestrune.heardAgainstWhole("/join/tone.wav", 0.75));
    await page.close();
    // The 2 s tone lasts about 2.67 s at 0.75. Requiring 112,320 frames, 90% of 2.6 s at 48,000
    // per second, keeps a near-empty recording from passing the difference check below.
    expect(heard.frames).toBeGreaterThan(2.6 * 48_000 * 0.9);
    // A gap, an overlap or a shift of one frame where the head meets the rest would give a much
    // larger difference.
    expect(heard.largestDifference).toBeLessThan(1e-6);
  });

  it("takes a speed change while playing from the place reached, repeating and skipping nothing", async () => {
    const page = await env.open("?tap=1");
    const heard = await page.evaluate(() =>
      window.kestrune.heardAcrossSpeedChange("/join/tone.wav", 700, 0.75),
    );
    await page.close();
    // The change is asked for at 700 ms. These bounds make sure it took place in the middle of the
    // tone, with sound on both sides of the switch.
    expect(heard.switchedAtMs).toBeGreaterThan(600);
    expect(heard.switchedAtMs).toBeLessThan(1000);
    // Restarting the rendering from the place heard repeated 10 to 20 ms here; a source started
    // on a frame the audio thread had already passed skipped 7 to 10 ms.
    expect(Math.abs(heard.endOffByMs)).toBeLessThan(3);
  });
});

describe.each(players)("the browser media session: %s", (_, query) => {
  it("has the page hold a media player that plays with the player and pauses with it", async () => {
    const page = await env.open(query);
    // The browser's own record of the page's media players, as its developer tools show it.
    const devtools = await page.context().newCDPSession(page);
    const seen: string[] = [];
    // Attached before the Media domain is enabled, so the first events aren't missed. Each value
    // is a JSON string, and only play and pause events are kept, in order of arrival.
    devtools.on("Media.playerEventsAdded", ({ events }) => {
      for (const { value } of events) {
        const { event } = JSON.parse(value) as { event: string };
        if (event === "kPlay" || event === "kPause") seen.push(event);
      }
    });
    await devtools.send("Media.enable");
    await page.evaluate(() => window.kestrune.load({ mode: "original", from: 0, to: 1, prefix: "/long/" }));
    await page.evaluate(() => window.kestrune.play());
    await page.waitForFunction(() => window.kestrune.view().position > 300);
    await page.evaluate(() => window.kestrune.pause());
    // These events arrive on their own channel after pause() has returned, so the last one is
    // polled for, not read once.
    await expect.poll(() => seen.at(-1)).toBe("kPause");
    expect(seen).toContain("kPlay");
    await page.close();
  });

  it("shows the current item and passes the lock screen's buttons to the handler", async () => {
    const page = await env.open(query);
    await page.evaluate(() => window.kestrune.load({ mode: "original_ru", from: 0, to: 2 }));
    const metadata = (): Promise<{ title: string; artist: string; album: string } | null> =>
      page.evaluate(() => {
        // The metadata object is copied into plain fields so that it can be passed out of the
        // page; null comes through as null when nothing is set.
        const data = navigator.mediaSession.metadata;
        return data && { title: data.title, artist: data.artist, album: data.album };
      });
    expect(await metadata()).toEqual({ title: "Tone Book", artist: "Test Author", album: "English" });

    // From fragment 0 this goes to index 2, the original of fragment 1. Playing on then reaches
    // its translation at index 3, where the album must change to the other language.
    await press(page, "nexttrack");
    expect(await page.evaluate(() => window.kestrune.view().index)).toBe(2);
    await press(page, "play");
    await page.waitForFunction(() => window.kestrune.view().index === 3);
    expect(await metadata()).toMatchObject({ album: "Ukrainian" });
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe("playing");

    await press(page, "pause");
    expect(
      await page.evaluate(() => [navigator.mediaSession.playbackState, window.kestrune.view().playing]),
    ).toEqual(["paused", false]);
    // Media-session times are in seconds and the player's positions in milliseconds, so 0.2
    // becomes 200.
    await press(page, "seekto", { seekTime: 0.2 });
    expect(await page.evaluate(() => Math.round(window.kestrune.view().position))).toBe(200);
    // At index 3 and only 200 ms in, Previous goes to the fragment before, index 0, and not to
    // index 2 of the same fragment.
    await press(page, "previoustrack");
    expect(await page.evaluate(() => window.kestrune.view())).toMatchObject({ index: 0, fragmentIndex: 0 });
    // The offset is added to the current place: 0 ms plus 0.1 s gives 100 ms.
    await press(page, "seekforward", { seekOffset: 0.1 });
    expect(await page.evaluate(() => Math.round(window.kestrune.view().position))).toBe(100);

    const positions = await page.evaluate(
      () => (window as unknown as { __positionStates: MediaPositionState[] }).__positionStates,
    );
    expect(positions.length).toBeGreaterThan(0);
    // Durations are those of one clip of about 0.45 s. The length of the whole queue, a value in
    // milliseconds or a missing duration, counted as 0, would fall outside the range.
    expect(positions.every((state) => (state.duration ?? 0) > 0.4 && (state.duration ?? 0) < 0.5)).toBe(true);

    await press(page, "stop");
    expect(await page.evaluate(() => window.kestrune.view())).toMatchObject({
      playing: false,
      processingState: "idle",
    });
    await page.close();
  });
});

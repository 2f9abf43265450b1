/*
 * Tests the audio formats from the functions that parse and choose them, through the encoder, up
 * to a running server that keeps its files on disk or in a bucket. Copies are made by a real
 * ffmpeg and measured by decoding or probing them, so the suite needs ffmpeg, ffprobe and
 * espeak-ng on the machine. The server tests share one path: a sample book is uploaded and
 * processed until the processor is idle, its fragments are listed with or without a wished format,
 * and the URLs in that listing are fetched. What is stored is then checked apart from the API, by
 * reading the data directory or the bucket's keys.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { parseWav } from "../engines/speech/pad_wav";
import { HeadObjectCommand } from "@aws-sdk/client-s3";
import { s3Client, S3BookFiles } from "../storage/s3_book_files";
import { monoWav } from "../test_support/fake_engines";
import { startS3TestServer } from "../test_support/s3_test_server";
import {
  sampleEpub,
  serveForEachTest,
  startTestServer,
  type TestServer,
} from "../test_support/start_test_server";
import { chooseFormat, parseAudioFormats, type AudioFormat } from "./audio_formats";
import { SpeechEncoder } from "./encode_speech";

/**
 * Rejects when the program exits with an error, so a failed ffmpeg or ffprobe run fails the test
 * that called it.
 */
const run = promisify(execFile);

/** A mono 16-bit WAV at `rate` of a tone that rises and falls in loudness, as speech does. */
function toneWav(samples: number, rate = 22050): Uint8Array {
  return monoWav(samples, rate, (i) => {
    // Swings between 0 and 1 once a second, so the samples peak at 12000, well inside the 16-bit
    // limit of 32767, and nothing clips.
    const envelope = 0.5 + 0.5 * Math.sin((2 * Math.PI * i) / rate);
    return 12000 * envelope * Math.sin((2 * Math.PI * 220 * i) / rate);
  });
}

/**
 * The length a player gives a copy, in ms. An Ogg Opus stream's pre-skip and end are trimmed by
 * ffmpeg's decoder; an MP4's edit list (priming skipped, the clip's own end) is honoured by the
 * browsers (decodeAudioData in Chromium gives the clip's length to a sample) but ffmpeg 5.1 decodes
 * up to the last whole frame, so for AAC the declared length is read.
 */
async function playedMs(bytes: Uint8Array, format: AudioFormat): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), "kestrune-decode-"));
  try {
    // The name has no extension, so the tools must recognise the container from its bytes alone.
    const input = join(dir, "in");
    await writeFile(input, bytes);
    if (format === "aac") {
      const { stdout } = await run("ffprobe", [
        "-v",
        "error",
        "-show_entries",
        "stream=duration_ts,time_base",
        "-of",
        "json",
        input,
      ]);
      const stream = (JSON.parse(stdout) as { streams: { duration_ts: number; time_base: string }[] })
        .streams[0];
      // The duration counts ticks of the time base: 22051 ticks of "1/22050" are 22051 * 1 * 1000
      // / 22050, about 1000.05 ms. A file without a stream falls back to 0 ms, which then fails
      // the length check for a real clip.
      const [num = 1, den = 1] = (stream?.time_base ?? "1/1").split("/").map(Number);
      return ((stream?.duration_ts ?? 0) * num * 1000) / den;
    }
    // Decodes to raw mono 16-bit samples on stdout, with no header, so the byte count alone gives
    // the length. The output must stay a buffer, since decoding it as text would change its
    // length, and at 96,000 bytes a second Node's default limit of 1 MiB would stop at about 11
    // seconds.
    const { stdout } = await run(
      "ffmpeg",
      ["-v", "error", "-i", input, "-f", "s16le", "-ac", "1", "-ar", "48000", "-"],
      {
        encoding: "buffer",
        maxBuffer: 64 * 1024 * 1024,
      },
    );
    // Two bytes a sample and 48,000 samples a second: 96,000 bytes are 1000 ms.
    return (stdout.length / 2 / 48000) * 1000;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

describe("choosing the format of an answer", () => {
  // Each row is what the client asks, what the server keeps and what it gets. Unknown names are
  // dropped before the choice, so "flac, AAC" gives aac, while "aac" from a server with only wav
  // and opus falls back to wav and not to the other compressed format. Without wav the fallback is
  // the first format kept.
  it.each<[string | undefined, AudioFormat[], AudioFormat]>([
    [undefined, ["wav", "opus", "aac"], "wav"],
    ["", ["wav", "opus", "aac"], "wav"],
    ["opus", ["wav", "opus", "aac"], "opus"],
    ["aac,opus", ["wav", "opus", "aac"], "aac"],
    ["flac", ["wav", "opus", "aac"], "wav"],
    ["flac, AAC", ["wav", "opus", "aac"], "aac"],
    ["opus", ["wav"], "wav"],
    ["aac", ["wav", "opus"], "wav"],
    [undefined, ["opus", "aac"], "opus"],
    ["wav", ["opus", "aac"], "opus"],
  ])("asked %j of %j: %s", (asked, kept, answer) => {
    expect(chooseFormat(asked, kept)).toBe(answer);
  });

  it("takes the operator's list and refuses one it cannot keep", () => {
    // The result follows the fixed order wav, opus, aac and not the order typed, and case and
    // spaces do not matter.
    expect(parseAudioFormats(" AAC , wav ")).toEqual(["wav", "aac"]);
    expect(() => parseAudioFormats("wav,mp3")).toThrow(/wav, opus and aac/);
    // Only separators leave an empty list, which is refused like an unknown name; the message
    // names the setting so the operator knows what to correct.
    expect(() => parseAudioFormats(" , ")).toThrow(/KESTRUNE_AUDIO_FORMATS/);
  });
});

describe("compressed copies", () => {
  const encoder = new SpeechEncoder();

  it("decode to the clip's own length: priming and padding are declared, not heard", async () => {
    const dir = await mkdtemp(join(tmpdir(), "kestrune-speech-"));
    try {
      await run("espeak-ng", [
        "-w",
        join(dir, "s.wav"),
        "It was a bright cold day in April, and the clocks were striking thirteen.",
      ]);
      const spoken = new Uint8Array(await readFile(join(dir, "s.wav")));
      // Resampled so that speech is tested at a known rate; the untouched recording is tested as
      // well, at whatever rate the voice has.
      await run("ffmpeg", ["-v", "error", "-i", join(dir, "s.wav"), "-ar", "22050", join(dir, "s22.wav")]);
      const spoken22 = new Uint8Array(await readFile(join(dir, "s22.wav")));
      // A clip shorter than one codec frame, lengths that are no whole frame, real speech at 22,050 Hz.
      const clips: [string, Uint8Array][] = [
        ["15 ms", toneWav(331)],
        ["1 s and a sample", toneWav(22051)],
        ["4.321 s", toneWav(95278)],
        ["speech", spoken22],
        ["speech at the voice's own rate", spoken],
      ];
      for (const [label, wav] of clips) {
        const { sampleRate, data } = parseWav(wav);
        // Holds for mono 16-bit data only: 22051 samples are 44,102 bytes, and 44102 / 2 / 22050
        // is about 1.00005 s.
        const realMs = (data.length / 2 / sampleRate) * 1000;
        const copies = await encoder.encode(wav, ["opus", "aac"]);
        for (const [format, bytes] of copies) {
          const ms = await playedMs(bytes, format);
          // Under a millisecond: the joins between clips are measured in milliseconds.
          expect(Math.abs(ms - realMs), `${label} as ${format}: ${ms} ms of ${realMs} ms`).toBeLessThan(1);
          // Below a second the containers' own bytes outweigh the sound.
          if (realMs >= 1000) expect(bytes.length * 8, `${label} as ${format}`).toBeLessThan(wav.length);
        }
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it("is checked at start: a server that cannot make a kept format refuses to start, saying why", async () => {
    const dir = await mkdtemp(join(tmpdir(), "kestrune-ffmpeg-"));
    try {
      // An ffmpeg built without libopus lists only its other encoders.
      const partial = join(dir, "ffmpeg");
      // The script ignores its arguments and prints the same encoder list whatever it is asked. It
      // needs the executable mode, or it could not be started at all.
      await writeFile(
        partial,
        "#!/bin/sh\necho ' A..... aac                  AAC (Advanced Audio Coding)'\n",
        { mode: 0o755 },
      );
      // The same program passes for aac alone and fails once opus is wanted too, so the check
      // depends on the formats kept and not on ffmpeg merely being there.
      await expect(new SpeechEncoder({ ffmpeg: partial }).check(["aac"])).resolves.toBeUndefined();
      await expect(new SpeechEncoder({ ffmpeg: partial }).check(["opus", "aac"])).rejects.toThrow(
        /no libopus encoder/,
      );
      // The formats count as the operator's own choice here, so a missing ffmpeg stops the start
      // instead of quietly changing what is kept.
      await expect(
        startTestServer({ audioFormats: ["wav", "opus"], ffmpeg: join(dir, "none") }, join(dir, "data")),
      ).rejects.toThrow(/was not found: install ffmpeg/);
      // Formats nobody named (the defaults) give way to WAV on a machine without the encoder.
      const plain = await startTestServer(
        { audioFormats: ["wav", "opus", "aac"], audioFormatsChosen: false, ffmpeg: join(dir, "none") },
        join(dir, "plain"),
      );
      try {
        // Compressed formats are asked for on purpose: getting wav shows that the server dropped
        // them from what it keeps, not just that wav is the default answer.
        const answer = await fragments(plain, await readyBook(plain), "opus,aac");
        expect(answer.audio_format).toBe("wav");
        expect(answer.items.length).toBeGreaterThan(0);
      } finally {
        await plain.stop();
      }
      // Runs the machine's own ffmpeg, which must therefore list both encoders.
      await expect(new SpeechEncoder().check(["opus", "aac"])).resolves.toBeUndefined();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("names the encoder's fault when it cannot run", async () => {
    // Two different faults: here the program cannot be started, below it runs but rejects the
    // input. Each needs its own message, as only the first is cured by installing something.
    await expect(
      new SpeechEncoder({ ffmpeg: "/nonexistent/ffmpeg" }).encode(toneWav(2205), ["opus"]),
    ).rejects.toThrow(/was not found: install ffmpeg/);
    await expect(encoder.encode(new TextEncoder().encode("not a wav at all"), ["aac"])).rejects.toThrow(
      /ffmpeg could not encode the clip/,
    );
  });
});

/**
 * Just the parts of a listing these tests read. The format stands on the whole answer and on each
 * item, and an item's URLs may be null.
 */
interface FragmentAnswer {
  items: { original_audio_url: string | null; translation_audio_url: string | null; audio_format: string }[];
  audio_format: string;
}

async function readyBook(s: TestServer): Promise<string> {
  const book = (await (await s.upload(sampleEpub())).json()) as { id: string };
  await s.call("POST", `/api/v1/books/${book.id}/process`);
  // Processing goes on after the request is answered, so without this wait the listing and the
  // stored files could be incomplete.
  await s.processor.whenIdle();
  return book.id;
}

async function fragments(s: TestServer, bookId: string, asked?: string): Promise<FragmentAnswer> {
  // Leaving `asked` out sends no parameter at all, the case of a client that knows nothing of
  // formats. The limit is set high so that the small sample book fits in one answer.
  const query = asked === undefined ? "" : `&audio_format=${encodeURIComponent(asked)}`;
  const res = await fetch(`${s.url}/api/v1/books/${bookId}/fragments?limit=500${query}`);
  expect(res.status).toBe(200);
  return (await res.json()) as FragmentAnswer;
}

/**
 * Latin-1 gives one character per byte, so positions in the patterns are byte positions; UTF-8
 * would merge or replace bytes above 127.
 */
const magic = (bytes: Uint8Array) => Buffer.from(bytes.subarray(0, 12)).toString("latin1");
/**
 * The dots stand for binary length fields, which may hold a newline byte; without the `s` flag a
 * dot would not match it and the test would fail for some file sizes.
 */
const opens: Record<AudioFormat, RegExp> = { wav: /^RIFF....WAVE/s, opus: /^OggS/, aac: /^....ftyp/s };
const types: Record<AudioFormat, RegExp> = {
  wav: /^audio\/wav$/,
  opus: /^audio\/ogg; codecs=opus$/,
  aac: /^audio\/mp4$/,
};
const extensions: Record<AudioFormat, string> = { wav: ".wav", opus: ".opus", aac: ".m4a" };

async function audioFiles(dir: string): Promise<string[]> {
  // A server that has stored no audio yet may have no such directory, which counts as no files.
  // The names come back without their book's directory.
  const books = await readdir(join(dir, "audio")).catch(() => [] as string[]);
  const names: string[] = [];
  for (const b of books) names.push(...(await readdir(join(dir, "audio", b))));
  return names;
}

describe("the format by agreement, through the real API", () => {
  const serve = serveForEachTest();

  it("answers in the format asked when kept, else WAV, and says which; ranges and paths carry it", async () => {
    const s = await serve({ audioFormats: ["wav", "opus", "aac"] });
    const bookId = await readyBook(s);
    const cases: [asked: string | undefined, format: AudioFormat][] = [
      [undefined, "wav"],
      ["opus", "opus"],
      ["aac", "aac"],
      ["flac", "wav"],
      ["flac,aac,opus", "aac"],
    ];
    for (const [asked, format] of cases) {
      const answer = await fragments(s, bookId, asked);
      expect(answer.audio_format, String(asked)).toBe(format);
      expect(answer.items.length).toBeGreaterThan(1);
      for (const item of answer.items) {
        expect(item.audio_format).toBe(format);
        for (const path of [item.original_audio_url, item.translation_audio_url]) {
          // A null URL gives undefined here and fails, so both the original and the translation
          // must have audio.
          expect(path?.endsWith(extensions[format]), `${asked}: ${path}`).toBe(true);
          const whole = await fetch(`${s.url}${path}`);
          expect(whole.status).toBe(200);
          expect(whole.headers.get("content-type")).toMatch(types[format]);
          const bytes = new Uint8Array(await whole.arrayBuffer());
          expect(magic(bytes)).toMatch(opens[format]);
          // Leaves out the first four bytes: of a 1000-byte file the answer is "bytes 4-999/1000"
          // with 996 bytes.
          const part = await fetch(`${s.url}${path}`, { headers: { range: "bytes=4-" } });
          expect(part.status).toBe(206);
          expect(part.headers.get("content-range")).toBe(`bytes 4-${bytes.length - 1}/${bytes.length}`);
          expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes.subarray(4));
        }
      }
    }
    // A WAV path is what it was before formats existed: the same grant, the same name.
    const plain = (await fragments(s, bookId)).items[0]?.original_audio_url ?? "";
    const opus = (await fragments(s, bookId, "opus")).items[0]?.original_audio_url ?? "";
    expect(opus).toBe(plain.replace(/\.wav$/, ".opus"));
    // A name with an extension outside the kept formats is not answered with some other copy.
    expect((await fetch(`${s.url}${plain.replace(/\.wav$/, ".flac")}`)).status).toBe(404);
  });

  it("removes a rebuilt fragment's copies with its WAV", async () => {
    const s = await serve({ audioFormats: ["wav", "opus", "aac"] });
    const bookId = await readyBook(s);
    const before = await audioFiles(s.dataDir);
    const patch = await s.call("PATCH", `/api/v1/books/${bookId}`, { json: { reprocess_from: 0 } });
    expect(patch.status).toBe(200);
    await s.processor.whenIdle();
    const after = await audioFiles(s.dataDir);
    expect(after.length).toBe(before.length);
    // As many files as before with no name in common means that the old copies are gone and the
    // new ones have new paths. Clients depend on the latter, because audio is sent with a
    // year-long immutable cache header.
    expect(after.filter((n) => before.includes(n))).toEqual([]);
  });

  it("keeps WAV only, or compressed only, as the operator chooses", async () => {
    const wavOnly = await serve({ audioFormats: ["wav"] });
    const a = await readyBook(wavOnly);
    expect((await fragments(wavOnly, a, "opus")).audio_format).toBe("wav");
    expect((await audioFiles(wavOnly.dataDir)).every((n) => n.endsWith(".wav"))).toBe(true);
    const wavPath = (await fragments(wavOnly, a)).items[0]?.original_audio_url ?? "";
    // Swapping the extension in a valid path must not make the server produce a format it does not
    // keep.
    expect((await fetch(`${wavOnly.url}${wavPath.replace(/\.wav$/, ".opus")}`)).status).toBe(404);

    const compressedOnly = await serve({ audioFormats: ["opus", "aac"] });
    const b = await readyBook(compressedOnly);
    const names = await audioFiles(compressedOnly.dataDir);
    expect(names.some((n) => n.endsWith(".wav"))).toBe(false);
    // Equal counts show that neither compressed format was skipped for some of the clips.
    expect(names.filter((n) => n.endsWith(".opus")).length).toBe(
      names.filter((n) => n.endsWith(".m4a")).length,
    );
    const answer = await fragments(compressedOnly, b);
    expect(answer.audio_format).toBe("opus");
    expect((await fragments(compressedOnly, b, "aac")).audio_format).toBe("aac");
    const path = answer.items[0]?.original_audio_url ?? "";
    expect((await fetch(`${compressedOnly.url}${path.replace(/\.opus$/, ".wav")}`)).status).toBe(404);
  });
});

describe("audio made before compressed formats were kept", () => {
  const dirs: string[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so a directory is not removed again after
    // a later test.
    for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
  });

  it("is converted in the background once asked for, and at once when its copy is fetched first", async () => {
    const dir = await mkdtemp(join(tmpdir(), "kestrune-old-audio-"));
    dirs.push(dir);
    const before = await startTestServer({ audioFormats: ["wav"] }, dir);
    const bookId = await readyBook(before);
    // Counted while only WAVs exist; this is the number of clips the conversion must reach in each
    // format.
    const wavs = (await audioFiles(dir)).filter((n) => n.endsWith(".wav"));
    await before.stop();

    // Opens the same data directory with WAV no longer among the kept formats, as after a changed
    // setting.
    const after = await startTestServer({ audioFormats: ["opus", "aac"] }, dir);
    try {
      // Fetched ahead of any listing that asks for it: made on the request.
      const plain = (await fragments(after, bookId, "wav")).items[0]?.original_audio_url ?? "";
      // The listing asked for wav but names .opus files, the first format now kept, hence the
      // extension replaced here.
      const first = await fetch(`${after.url}${plain.replace(/\.opus$/, ".m4a")}`);
      expect(first.status).toBe(200);
      expect(magic(new Uint8Array(await first.arrayBuffer()))).toMatch(opens.aac);

      await fragments(after, bookId, "opus");
      // Every clip gets its copies, and with WAV no longer kept its WAV goes.
      for (let tries = 0; ; tries++) {
        const names = await audioFiles(dir);
        const done =
          names.filter((n) => n.endsWith(".opus")).length === wavs.length &&
          names.filter((n) => n.endsWith(".m4a")).length === wavs.length &&
          !names.some((n) => n.endsWith(".wav"));
        if (done) break;
        // Gives up after 300 rounds of 50 ms, at least 15 seconds, and shows the files present at
        // that moment.
        expect(tries, names.join(" ")).toBeLessThan(300);
        await new Promise((r) => setTimeout(r, 50));
      }
      // Listed again once the WAVs are gone, so these clips can only come from the converted
      // copies.
      const answer = await fragments(after, bookId, "opus");
      for (const item of answer.items) {
        const res = await fetch(`${after.url}${item.translation_audio_url}`);
        expect(magic(new Uint8Array(await res.arrayBuffer()))).toMatch(opens.opus);
      }
    } finally {
      await after.stop();
    }
  }, 60_000);
});

describe("compressed audio in a bucket", () => {
  it("keeps each format as an object of its own type, serves its ranges and deletes them with the book", async () => {
    const s3 = await startS3TestServer();
    const s = await startTestServer({ s3: s3.settings, audioFormats: ["wav", "opus", "aac"] });
    try {
      // A second view of the same bucket, used to see the stored objects without going through the
      // server's API.
      const bucket = new S3BookFiles(s3.settings);
      const bookId = await readyBook(s);
      const keysNow = async () => (await bucket.keys()).filter((k) => k.startsWith(`audio/${bookId}/`));
      const keys = await keysNow();
      // Counts in the snapshot taken above unless given another list, so a check on later changes
      // must pass fresh keys.
      const count = (ext: string, among = keys) => among.filter((k) => k.endsWith(ext)).length;
      expect(count(".wav")).toBeGreaterThan(2);
      // Opus is made as the clips are voiced; AAC, which few browsers need, once one asks for it.
      expect([count(".opus"), count(".m4a")]).toEqual([count(".wav"), 0]);
      for (const [asked, format] of [
        ["opus", "opus"],
        ["aac", "aac"],
      ] as const) {
        // Listing with "aac" is also what sets off the making of the book's AAC copies, on which
        // the poll below depends.
        const path = (await fragments(s, bookId, asked)).items[0]?.original_audio_url ?? "";
        const part = await fetch(`${s.url}${path}`, { headers: { range: "bytes=0-7" } });
        expect(part.status).toBe(206);
        expect(part.headers.get("content-type")).toMatch(types[format]);
        expect(magic(new Uint8Array(await part.arrayBuffer()))).toMatch(
          format === "opus" ? /^OggS/ : /^....ftyp/s,
        );
      }
      // The rest of the book's AAC is made in the background, one ffmpeg run per clip.
      await expect.poll(async () => count(".m4a", await keysNow()), { timeout: 20_000 }).toBe(count(".wav"));
      const object = keys.find((k) => k.endsWith(".opus")) ?? "";
      // Asks the bucket itself for the stored type, since the type in the server's answers could
      // be right while the object's is not.
      const head = await s3Client(s3.settings).send(
        new HeadObjectCommand({ Bucket: s3.settings.bucket, Key: object }),
      );
      expect(head.ContentType ?? "").toMatch(/^audio\/ogg/);
      expect((await s.call("DELETE", `/api/v1/books/${bookId}`)).status).toBeLessThan(300);
      // Polls because objects may still be there for a moment after the request has been answered.
      await expect
        .poll(async () => (await bucket.keys()).filter((k) => k.startsWith(`audio/${bookId}/`)).length)
        .toBe(0);
    } finally {
      // The app server stops first, so that it is not left working against a bucket that has gone.
      await s.stop();
      await s3.stop();
    }
  }, 60_000);
});

/*
 * Exercises the neural engine against a real temporary folder and a real child process. The setup
 * writes a shell script as the runner, one complete model and one without its config, and the
 * tests share that folder read-only apart from its "work" subfolder. The first group checks that
 * each missing piece gives the same reason from `available` and `synthesize`; the last test
 * follows one text through to a WAV.
 */
import { chmod, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { NeuralSpeechEngine } from "./neural_speech_engine";
import { parseWav } from "./pad_wav";

// No neural runner is installed here; this stand-in speaks through eSpeak NG with the same arguments.
const RUNNER = `#!/bin/sh
while [ $# -gt 0 ]; do case "$1" in --output_file) out="$2"; shift;; esac; shift; done
exec /usr/bin/espeak-ng -b 1 -w "$out" --stdin
`;

describe("NeuralSpeechEngine", () => {
  let dir = "";
  let runner = "";
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "neural-test-"));
    runner = join(dir, "runner.sh");
    await writeFile(runner, RUNNER);
    // `available` checks the runner for execute permission, so without this the last test would
    // see "not installed or not executable".
    await chmod(runner, 0o755);
    await writeFile(join(dir, "en_US-lessac-medium.onnx"), "model");
    await writeFile(join(dir, "en_US-lessac-medium.onnx.json"), "{}");
    await writeFile(join(dir, "ru_RU-irina-medium.onnx"), "model without its config");
  });

  // The options are functions because the table is built before `beforeAll` has filled `dir` and
  // `runner`. The "none" folder is not created, so the row covers a folder that cannot be read.
  it.each([
    [
      "nothing set",
      () => ({ modelsDir: null, runnerPath: null, workDir: join(dir, "work") }),
      /models folder and a runner/,
    ],
    [
      "a missing runner",
      () => ({ modelsDir: dir, runnerPath: join(dir, "absent"), workDir: join(dir, "work") }),
      /not installed/,
    ],
    [
      "an empty folder",
      () => ({ modelsDir: join(dir, "none"), runnerPath: runner, workDir: join(dir, "work") }),
      /No voice models/,
    ],
  ])("is unavailable with %s and has no voices", async (_label, options, reason) => {
    const engine = new NeuralSpeechEngine(options());
    const availability = await engine.available();
    expect(availability.available).toBe(false);
    expect(availability.unavailableReason).toMatch(reason);
    expect(await engine.voices()).toEqual([]);
    await expect(engine.synthesize("Hello.", "en_US-lessac-medium")).rejects.toThrow(reason);
  });

  it("offers only complete models once they are in place, and voices them", async () => {
    const engine = new NeuralSpeechEngine({ modelsDir: dir, runnerPath: runner, workDir: join(dir, "work") });
    expect(await engine.available()).toEqual({ available: true, unavailableReason: null });
    expect((await engine.voices()).map((v) => [v.id, v.language])).toEqual([["en_US-lessac-medium", "en"]]);
    const { wav, durationMs } = await engine.synthesize("Hello there.", "en_US-lessac-medium");
    expect(parseWav(wav).data.length).toBeGreaterThan(0);
    // Padding alone gives 120 ms, 60 at each end, so passing 400 needs actual audio in between.
    expect(durationMs).toBeGreaterThan(400);
  });
});

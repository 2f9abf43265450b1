/*
 * These tests cover two engines that need no translation service on the network. The development
 * engine is checked directly and then through a test server, where a book is uploaded, processed
 * and read back to compare the shown text with the spoken text. The Apertium engine is checked
 * with a missing program and with a small shell script in its place, so the tests run without
 * Apertium installed.
 */
import { chmod, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ApertiumTranslationEngine } from "./apertium_translation_engine";
import { fakeEngines } from "../../test_support/fake_engines";
import { sampleEpub, startTestServer } from "../../test_support/start_test_server";
import { DevelopmentTranslationEngine } from "./development_translation_engine";

describe("DevelopmentTranslationEngine", () => {
  it("labels its output as untranslated and says what it is", async () => {
    const engine = new DevelopmentTranslationEngine();
    expect(engine.name).toMatch(/does not translate/);
    expect(await engine.translate(["Hello."], "en", "ru")).toEqual(["[untranslated en→ru] Hello."]);
    expect(engine.supports("en", "en")).toBe(false);
  });

  it("shows its marker with the fragment but never speaks it", async () => {
    // Handed to the fake speech engine, which records in it the lines it is asked to speak.
    const spoken: string[] = [];
    const s = await startTestServer({
      engines: { translation: [new DevelopmentTranslationEngine()], speech: fakeEngines({ spoken }).speech },
    });
    try {
      const { id } = (await (await s.upload(sampleEpub())).json()) as { id: string };
      await s.call("POST", `/api/v1/books/${id}/process`);
      // Fragments are translated and spoken in the background; reading them before the processor
      // is idle could find neither result.
      await s.processor.whenIdle();
      const { items } = (await (await s.call("GET", `/api/v1/books/${id}/fragments?limit=3`)).json()) as {
        items: { translated_text: string }[];
      };
      expect(items[0]?.translated_text).toMatch(/^\[untranslated en→ru\] /);
      // Guards the next check, which would pass on an empty list even if nothing had been spoken.
      expect(spoken.length).toBeGreaterThan(0);
      expect(spoken.filter((line) => line.includes("untranslated"))).toEqual([]);
    } finally {
      await s.stop();
    }
  });
});

describe("ApertiumTranslationEngine", () => {
  it("is unavailable with a reason when it is not installed", async () => {
    const engine = new ApertiumTranslationEngine({ binaryPath: "/nonexistent/apertium" });
    expect(await engine.available()).toEqual({
      available: false,
      unavailableReason: expect.stringContaining("not installed"),
    });
    // Without a pair list this engine refuses the pair, unlike the HTTP engine, which accepts
    // pairs until it has a list.
    expect(engine.supports("en", "es")).toBe(false);
  });

  it("offers exactly the plain pairs the program lists", async () => {
    // Not installed here: a stand-in prints a pair list and marks its input as the "translation".
    const dir = await mkdtemp(join(tmpdir(), "apertium-test-"));
    const program = join(dir, "apertium");
    await writeFile(
      program,
      `#!/bin/sh\nif [ "$1" = "-l" ]; then printf 'eng-spa\\neng-spa-anmor\\nspa-por_BR\\nrus-ukr\\nxxx-yyy\\n'; exit 0; fi\nsed 's/^/T: /'\n`,
    );
    // A newly written file is not executable, so without this the engine could not start the
    // script.
    await chmod(program, 0o755);
    const engine = new ApertiumTranslationEngine({ binaryPath: program });
    expect(await engine.available()).toEqual({ available: true, unavailableReason: null });
    // Three of the five printed lines remain: three-letter codes become two-letter ones and
    // "por_BR" loses its region, while "eng-spa-anmor" and "xxx-yyy" yield no pair. Sorting makes
    // the check independent of listing order.
    expect(engine.pairs().sort()).toEqual(["en>es", "es>pt", "ru>uk"]);
    expect(await engine.translate(["hola", "adiós"], "en", "es")).toEqual(["T: hola", "T: adiós"]);
    // Both languages occur in the list, but not as this pair, so the call is rejected.
    await expect(engine.translate(["x"], "en", "ru")).rejects.toThrow(/no en→ru pair/);
  });
});

/*
 * Translates through the locally installed Apertium program, limited to the language pairs it
 * reports. The constructor checks the program and reads its list of modes once, so pairs installed
 * later are seen only by a new instance. That single pass fills the pair map and settles the
 * reason for being unavailable, and the other methods just read these two. `translate` looks up
 * the mode for a pair and runs the program once per text.
 */
import { execFileSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import type { EngineAvailability, TranslationEngine } from "../types";
import { runProgram } from "../run_program";

// The pair names use three-letter codes; the app speaks two-letter ones.
const CODES: Record<string, string> = {
  eng: "en",
  spa: "es",
  por: "pt",
  rus: "ru",
  ukr: "uk",
  cat: "ca",
  fra: "fr",
  deu: "de",
  ita: "it",
  glg: "gl",
  oci: "oc",
  ron: "ro",
  nob: "nb",
  nno: "nn",
  dan: "da",
  swe: "sv",
  isl: "is",
  bel: "be",
  pol: "pl",
  ces: "cs",
  slk: "sk",
  eus: "eu",
  arg: "an",
  ast: "ast",
  epo: "eo",
  bul: "bg",
  mkd: "mk",
  srp: "sr",
  hbs: "sh",
  slv: "sl",
  tat: "tt",
  kaz: "kk",
  ara: "ar",
  mlt: "mt",
};

export type ApertiumOptions = { binaryPath?: string };

/** The offline rule-based translator from Debian, for the language pairs installed with it. */
export class ApertiumTranslationEngine implements TranslationEngine {
  readonly id = "apertium";
  readonly name = "Apertium (offline, installed pairs only)";
  private readonly binaryPath: string;
  /**
   * Maps the app's pair to the program's mode name, such as "en>es" to "eng-spa".
   */
  private readonly modes = new Map<string, string>();
  /**
   * Null means usable; `available` derives its flag from this.
   */
  private readonly reason: string | null;

  constructor(options: ApertiumOptions = {}) {
    this.binaryPath = options.binaryPath ?? "/usr/bin/apertium";
    this.reason = this.loadPairs();
  }

  /**
   * Uses synchronous calls because a constructor cannot await; the listing may block the process
   * for up to ten seconds. Failures become the returned reason, so construction still succeeds.
   */
  private loadPairs(): string | null {
    try {
      accessSync(this.binaryPath, constants.X_OK);
    } catch {
      return `${this.binaryPath} is not installed (Debian package "apertium" with language pair packages).`;
    }
    let listing: string;
    try {
      listing = execFileSync(this.binaryPath, ["-l"], { encoding: "utf8", timeout: 10_000 });
    } catch (error) {
      return `${this.binaryPath} -l failed: ${error instanceof Error ? error.message : String(error)}`;
    }
    // "eng-spa" splits into "eng" and "spa" and is stored under "en>es". Items with a code missing
    // from the table, including the empty string left by a trailing newline, are skipped.
    for (const mode of listing.split(/\s+/)) {
      const [from, to] = mode.split("-");
      const a = CODES[from ?? ""];
      const b = CODES[(to ?? "").split("_")[0] ?? ""];
      // The plain mode ("eng-spa") wins over variants and debug modes ("eng-spa-anmor").
      if (a && b && mode.split("-").length === 2 && !this.modes.has(`${a}>${b}`))
        this.modes.set(`${a}>${b}`, mode);
    }
    return this.modes.size > 0 ? null : "Apertium is installed but offers no language pairs.";
  }

  /** Installed pairs as "from>to" two-letter codes. */
  pairs(): string[] {
    return [...this.modes.keys()];
  }

  async available(): Promise<EngineAvailability> {
    return { available: this.reason === null, unavailableReason: this.reason };
  }

  supports(from: string, to: string): boolean {
    return this.modes.has(`${from}>${to}`);
  }

  async translate(texts: string[], from: string, to: string): Promise<string[]> {
    const mode = this.modes.get(`${from}>${to}`);
    if (!mode) throw new Error(`Apertium has no ${from}→${to} pair installed.`);
    const out: string[] = [];
    // Texts run one after another, which keeps the output in input order; a failure on one rejects
    // the whole call.
    for (const text of texts) {
      // -u drops the marks it puts on unknown words.
      const { stdout } = await runProgram(this.binaryPath, ["-u", "-f", "txt", mode], text);
      out.push(stdout.trim());
    }
    return out;
  }
}

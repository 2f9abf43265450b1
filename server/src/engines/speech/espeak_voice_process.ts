import { spawn, type ChildProcessByStdio } from "node:child_process";
import type { Socket } from "node:net";
import type { Readable, Writable } from "node:stream";
import type { ClipMarker } from "./espeak_clip_marker";
import { EspeakClipStream } from "./espeak_clip_stream";
import type { PcmWav } from "./pad_wav";

/**
 * The program reads a line into a buffer of 1000 bytes and voices what did not fit as a line of
 * its own, so every line we send stays below that.
 */
const MAX_LINE_BYTES = 990;

/** A text as SSML lines of at most MAX_LINE_BYTES (whole sentences each); null when a sentence is longer. */
export function speechLines(text: string, language: string): string[] | null {
  const whole = escapeSsml(text);
  if (Buffer.byteLength(whole) <= MAX_LINE_BYTES) return [whole];
  const lines: string[] = [];
  let line = "";
  for (const { segment } of new Intl.Segmenter(language, { granularity: "sentence" }).segment(text)) {
    const sentence = escapeSsml(segment.trim());
    if (!sentence) continue;
    if (Buffer.byteLength(sentence) > MAX_LINE_BYTES) return null;
    const joined = line ? `${line} ${sentence}` : sentence;
    if (Buffer.byteLength(joined) <= MAX_LINE_BYTES) line = joined;
    else {
      lines.push(line);
      line = sentence;
    }
  }
  if (line) lines.push(line);
  return lines;
}

function escapeSsml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

type Request = {
  resolve(pcm: PcmWav): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
};

/**
 * One espeak-ng process of one voice that keeps running between clips: it is fed lines on stdin
 * and its single WAV stream is cut into clips at the marker sent after each text. One clip at a
 * time; `exited` tells when it can take no more.
 */
export class EspeakVoiceProcess {
  private readonly child: ChildProcessByStdio<Writable, Readable, Readable>;
  private readonly stream: EspeakClipStream;
  private request: Request | null = null;
  private stderr = "";
  private failure: Error | null = null;

  constructor(
    private readonly program: string,
    args: string[],
    private readonly marker: ClipMarker,
    private readonly timeoutMs = 60_000,
  ) {
    this.stream = new EspeakClipStream(marker);
    this.child = spawn(program, args, { stdio: ["pipe", "pipe", "pipe"] });
    this.child.stdout.on("data", (chunk: Buffer) => this.received(chunk));
    this.child.stderr
      .setEncoding("utf8")
      .on("data", (chunk: string) => (this.stderr = (this.stderr + chunk).slice(-4096)));
    this.child.on("error", (error) => this.fail(new Error(`Could not run ${program}: ${error.message}`)));
    this.child.on("close", (code, signal) =>
      this.fail(
        new Error(
          `${program} stopped (${signal ?? `exit code ${code}`}) while voicing: ${this.stderr.trim().slice(0, 300)}`,
        ),
      ),
    );
    // A broken pipe means the program has gone; "close" reports that with its exit status.
    this.child.stdin.on("error", () => undefined);
    this.idle(true);
  }

  /** Whether the process has ended (or failed) and takes no more clips. */
  get exited(): boolean {
    return this.failure !== null;
  }

  /** Voices the lines as one clip. */
  speak(lines: string[]): Promise<PcmWav> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.request) return Promise.reject(new Error("This eSpeak NG process is already voicing a clip."));
    return new Promise<PcmWav>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.fail(new Error(`${this.program} took longer than ${this.timeoutMs / 1000} s to voice a clip.`));
        this.child.kill("SIGKILL");
      }, this.timeoutMs);
      this.request = { resolve, reject, timer };
      this.idle(false);
      this.child.stdin.write(`${lines.join("\n")}\n${this.marker.line}\n`);
    });
  }

  /** Ends the process once it has read what it was sent; a clip in progress fails. */
  close(): void {
    this.fail(new Error("The eSpeak NG process was closed."));
    this.child.stdin.end();
  }

  /** An idle process must not keep Node running; one voicing a clip must. */
  private idle(idle: boolean): void {
    // The pipes to a child process are sockets, though typed as plain streams.
    const pipes = [this.child.stdin, this.child.stdout, this.child.stderr] as unknown as Socket[];
    for (const handle of [this.child, ...pipes]) {
      if (idle) handle.unref();
      else handle.ref();
    }
  }

  private fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    this.finish()?.reject(error);
  }

  private finish(): Request | null {
    const request = this.request;
    if (!request) return null;
    clearTimeout(request.timer);
    this.request = null;
    this.idle(true);
    return request;
  }

  private received(chunk: Buffer): void {
    if (this.failure) return;
    let clips: PcmWav[];
    try {
      clips = this.stream.push(chunk);
    } catch (error) {
      this.fail(error instanceof Error ? error : new Error(String(error)));
      this.child.kill("SIGKILL");
      return;
    }
    for (const clip of clips) {
      const request = this.finish();
      if (request) request.resolve(clip);
      else {
        this.fail(new Error(`${this.program} wrote a clip nobody asked for.`));
        this.child.kill("SIGKILL");
      }
    }
  }
}

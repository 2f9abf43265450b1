import type { AppFiles } from "../../../../core/platform/types";

/** A place written while the server could not be reached, waiting to be sent. */
export interface PendingPosition {
  readonly bookId: string;
  readonly fragmentIndex: number;
  readonly positionMs: number;
  /** When the listener was at this place, in milliseconds since the epoch. */
  readonly madeAt: number;
  /** When sending it first failed; a day of failures is worth a word to the listener. */
  readonly failingSince: number;
}

const fileName = "pending_positions.json";

/**
 * Places not yet on the server, one per book (the latest made), kept in a small file of the
 * documents folder so they survive a restart. Every change is written through one queue, so two
 * changes never interleave their writes.
 */
export class PendingPositions {
  private loaded: Promise<Map<string, PendingPosition>> | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly files: AppFiles) {}

  async all(): Promise<PendingPosition[]> {
    return [...(await this.load()).values()];
  }

  async of(bookId: string): Promise<PendingPosition | undefined> {
    return (await this.load()).get(bookId);
  }

  /** Keeps `position` unless a later-made place of the same book is already waiting. */
  keep(position: Omit<PendingPosition, "failingSince">): Promise<void> {
    return this.change((entries) => {
      const waiting = entries.get(position.bookId);
      if (waiting !== undefined && waiting.madeAt > position.madeAt) return false;
      entries.set(position.bookId, { ...position, failingSince: waiting?.failingSince ?? position.madeAt });
      return true;
    });
  }

  /** Forgets the book's waiting place if it was made no later than `madeAt` (it is on the server). */
  sent(bookId: string, madeAt: number): Promise<void> {
    return this.change((entries) => {
      const waiting = entries.get(bookId);
      if (waiting === undefined || waiting.madeAt > madeAt) return false;
      entries.delete(bookId);
      return true;
    });
  }

  private change(apply: (entries: Map<string, PendingPosition>) => boolean): Promise<void> {
    const run = this.queue.then(async () => {
      const entries = await this.load();
      if (apply(entries))
        await this.files.writeText("documents", fileName, JSON.stringify([...entries.values()]));
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private load(): Promise<Map<string, PendingPosition>> {
    this.loaded ??= this.read();
    return this.loaded;
  }

  private async read(): Promise<Map<string, PendingPosition>> {
    const entries = new Map<string, PendingPosition>();
    try {
      if (!(await this.files.exists("documents", fileName))) return entries;
      const decoded: unknown = JSON.parse(await this.files.readText("documents", fileName));
      if (!Array.isArray(decoded)) return entries;
      for (const item of decoded) {
        const entry = pendingFrom(item);
        if (entry !== null) entries.set(entry.bookId, entry);
      }
    } catch {
      // A damaged file holds nothing that can be trusted; the next change writes a sound one.
    }
    return entries;
  }
}

function pendingFrom(item: unknown): PendingPosition | null {
  if (item === null || typeof item !== "object") return null;
  const record = item as Record<string, unknown>;
  const whole = (key: string) => {
    const value = record[key];
    return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : null;
  };
  const bookId = record["bookId"];
  const fragmentIndex = whole("fragmentIndex");
  const positionMs = whole("positionMs");
  const madeAt = whole("madeAt");
  const failingSince = whole("failingSince");
  if (typeof bookId !== "string" || fragmentIndex === null || positionMs === null || madeAt === null)
    return null;
  return { bookId, fragmentIndex, positionMs, madeAt, failingSince: failingSince ?? madeAt };
}

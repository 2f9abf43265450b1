/**
 * Calls on a processor of the time-stretcher's package through its port, as the package's own node
 * does: a call is `[id, method, ...arguments]` and its answer `[id, value]`; the processor says
 * `["ready", methods]` once its code has loaded and `["time", seconds]` now and then, which
 * nothing here needs.
 */
export class ProcessorLink {
  private nextId = 0;
  private readonly waiting = new Map<number, (value: unknown) => void>();
  /** Settles once the processor answers calls. */
  readonly ready: Promise<void>;

  constructor(private readonly port: MessagePort) {
    let ready: () => void = () => undefined;
    this.ready = new Promise((resolve) => (ready = resolve));
    port.onmessage = (event: MessageEvent<readonly [number | string, unknown]>) => {
      const [id, value] = event.data;
      if (id === "ready") return ready();
      if (typeof id !== "number") return;
      const answer = this.waiting.get(id);
      this.waiting.delete(id);
      answer?.(value);
    };
  }

  call(method: string, args: readonly unknown[], transfer: Transferable[] = []): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.port.postMessage([id, method, ...args], transfer);
    });
  }
}

/*
 * Keeps hub models in a local folder and downloads the missing ones when they are asked for.
 * ensure first asks status, which combines remembered states with a look at the folder; it then
 * answers at once, joins a running download or starts one. The download updates a progress object
 * that status hands out, and leaves either the files in place or a remembered failure. The
 * describe functions turn these states into words.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { downloadHubFile, HubRefusal, listHubFiles, type HubConnection } from "./hub_files";
import type { ModelSource, HubModel, ModelState } from "./hub_model";

export type ModelStoreOptions = {
  /** Models live here as "<dir>/<repo>/<file>"; a folder the operator filled by hand works the same. */
  dir: string;
  hub: HubConnection;
  /** False: use only what is in the folder, never fetch. */
  allowDownloads: boolean;
  /** One line per start, progress step and end of a download. */
  log?: (line: string) => void;
};

const MB = 1024 * 1024;
/**
 * Rounds to whole units of 1,048,576 bytes, so 300,000 bytes read as "0". The fixed locale keeps
 * the comma in "1,180" on every host.
 */
const megabytes = (bytes: number) => Math.round(bytes / MB).toLocaleString("en-US");

/** How a download's progress reads to a person: "downloading, 412 of 1,180 MB". */
export function describeDownload(download: { receivedBytes: number; totalBytes: number | null }): string {
  // The total is unknown until the hub has listed the files.
  if (download.totalBytes === null)
    return download.receivedBytes > 0
      ? `downloading, ${megabytes(download.receivedBytes)} MB`
      : "to be downloaded";
  return `downloading, ${megabytes(download.receivedBytes)} of ${megabytes(download.totalBytes)} MB`;
}

/** A model's state in words, for logs and the engines list. */
export function describeModelState(state: ModelState): string {
  switch (state.state) {
    case "absent":
      return "to be downloaded";
    case "downloading":
      return describeDownload(state);
    case "ready":
      return "ready";
    case "failed":
    case "unobtainable":
      return state.message;
  }
}

/**
 * The models this process uses, fetched by name on first need. One download per model at a time,
 * however many callers wait for it; a failed download is tried again on the next need.
 */
export class ModelStore implements ModelSource {
  /**
   * Holds only "downloading", "failed" and "unobtainable", by model name; "ready" and "absent" are
   * worked out on each call. Two models with one name would share an entry.
   */
  private readonly states = new Map<string, ModelState>();
  private readonly inFlight = new Map<string, Promise<string>>();

  constructor(private readonly options: ModelStoreOptions) {}

  folderOf(hubModel: HubModel): string {
    return join(this.options.dir, ...hubModel.repo.split("/"));
  }

  private present(hubModel: HubModel): boolean {
    const folder = this.folderOf(hubModel);
    // Only existence counts, not size or hash. An unfinished download has ".part" after its name
    // and so does not count.
    return hubModel.files.every((file) => existsSync(join(folder, file)));
  }

  status(hubModel: HubModel): ModelState {
    const known = this.states.get(hubModel.name);
    // These two win over the folder: a download is not ready until its last file is checked, and a
    // refusal by the hub holds for the life of this store. While downloading, callers get the live
    // object, whose numbers go on changing.
    if (known?.state === "downloading" || known?.state === "unobtainable") return known;
    if (this.present(hubModel)) return { state: "ready", dir: this.folderOf(hubModel) };
    if (!this.options.allowDownloads)
      return {
        state: "unobtainable",
        message: `${hubModel.name} is not in ${this.options.dir} and downloads are turned off.`,
      };
    // What is remembered here can only be "failed", which does not stop ensure from trying again.
    return known ?? { state: "absent" };
  }

  ensure(hubModel: HubModel, signal?: AbortSignal): Promise<string> {
    const state = this.status(hubModel);
    if (state.state === "ready") return Promise.resolve(state.dir);
    if (state.state === "unobtainable") return Promise.reject(new Error(state.message));
    const running = this.inFlight.get(hubModel.name);
    // Later callers share the first one's promise, and with it the signal that the first caller
    // passed.
    if (running) return running;
    const download = this.download(hubModel, signal).finally(() => this.inFlight.delete(hubModel.name));
    // No await lies between the lookup and this line, so no other caller can start a second
    // download in between.
    this.inFlight.set(hubModel.name, download);
    return download;
  }

  private async download(hubModel: HubModel, signal?: AbortSignal): Promise<string> {
    const { hub, log } = this.options;
    const revision = hubModel.revision ?? "main";
    const folder = this.folderOf(hubModel);
    const progress: ModelState & { state: "downloading" } = {
      state: "downloading",
      receivedBytes: 0,
      totalBytes: null,
    };
    this.states.set(hubModel.name, progress);
    try {
      const infos = await listHubFiles(hub, hubModel.repo, revision, hubModel.files, signal);
      // Files finished by an earlier try are skipped and left out of the total: with 100 of 400 MB
      // in place, the total is 300 MB.
      const missing = infos.filter((info) => !existsSync(join(folder, info.path)));
      progress.totalBytes = missing.reduce((sum, info) => sum + info.size, 0);
      log?.(`Downloading model ${hubModel.name} (${megabytes(progress.totalBytes)} MB) from ${hub.url}`);
      let nextReport = Date.now() + 5_000;
      for (const info of missing) {
        await downloadHubFile(
          hub,
          hubModel.repo,
          revision,
          info,
          join(folder, info.path),
          (count) => {
            // The count can be negative. Resuming a 100 MB part reports those bytes first, and
            // takes them back if the hub sends the whole file again.
            progress.receivedBytes += count;
            if (Date.now() >= nextReport) {
              nextReport = Date.now() + 5_000;
              log?.(`Model ${hubModel.name}: ${describeModelState(progress)}`);
            }
          },
          signal,
        );
      }
      // With the entry gone, status goes by the folder again and finds the model ready.
      this.states.delete(hubModel.name);
      log?.(`Model ${hubModel.name} is ready in ${folder}`);
      return folder;
    } catch (error) {
      const reason = (error as Error).message;
      // Only a refusal by the hub is final; all else, an aborted signal included, becomes
      // "failed".
      const state: ModelState =
        error instanceof HubRefusal
          ? { state: "unobtainable", message: `${hubModel.name} cannot be downloaded: ${reason}.` }
          : { state: "failed", message: `${hubModel.name} could not be downloaded: ${reason}` };
      this.states.set(hubModel.name, state);
      log?.(`Model ${describeModelState(state)}`);
      throw new Error(state.message, { cause: error });
    }
  }
}

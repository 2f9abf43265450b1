/**
 * A model as the server fetches it: files of one repository on a model hub, kept in the models
 * folder under the repository's own layout ("<models>/<repo>/<file>").
 */
export type HubModel = {
  /** The name people use for it: in logs, on /engines and in `models pull`. */
  name: string;
  /** "owner/name" on the hub. */
  repo: string;
  /** Branch, tag or commit; "main" when absent. */
  revision?: string;
  /** Paths inside the repository. */
  files: readonly string[];
};

/** Where a model stands in this process. */
export type ModelState =
  | { state: "absent" }
  | { state: "downloading"; receivedBytes: number; totalBytes: number | null }
  | { state: "ready"; dir: string }
  /** The last try failed on the way (network, disk, a file that did not check); the next need tries again. */
  | { state: "failed"; message: string }
  /** It cannot be had here: the hub refuses it (403/404) or downloads are forbidden and it is missing. */
  | { state: "unobtainable"; message: string };

/** What the engines need of the model store. */
export interface ModelSource {
  status(hubModel: HubModel): ModelState;
  /** The folder holding the hubModel's files in their repository layout; fetches them first when needed. */
  ensure(hubModel: HubModel, signal?: AbortSignal): Promise<string>;
}

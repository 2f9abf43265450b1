import { JsonFields } from "./json_reader";

/** A range of chapters the server prepares for listening without a network. */
export class OfflinePack {
  readonly fromIndex: number;
  /** Passed on unchanged as the until index when listing the pack's fragments. */
  readonly untilIndex: number;
  readonly totalFragments: number;
  readonly readyFragments: number;

  constructor(init: {
    fromIndex: number;
    untilIndex: number;
    totalFragments: number;
    readyFragments: number;
  }) {
    this.fromIndex = init.fromIndex;
    this.untilIndex = init.untilIndex;
    this.totalFragments = init.totalFragments;
    this.readyFragments = init.readyFragments;
    Object.freeze(this);
  }

  static fromJson(json: unknown): OfflinePack {
    const f = JsonFields.of(json, "OfflinePack");
    const pack = new OfflinePack({
      fromIndex: f.requiredInt("from_index"),
      untilIndex: f.requiredInt("until_index"),
      totalFragments: f.requiredInt("total_fragments"),
      readyFragments: f.requiredInt("ready_fragments"),
    });
    f.requiredNumber("chapter_count");
    return pack;
  }
}

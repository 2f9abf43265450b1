/*
 * Describes one selectable engine as a frozen record; `fromJson` insists on an id and a label and
 * leaves the rest optional.
 */
import { JsonFields } from "./json_reader";

/** A translation or speech engine the server offers. */
export class EngineOption {
  readonly id: string;
  readonly label: string;
  /**
   * Null means that availability was not stated, which is different from `false`; a plain
   * truthiness test would merge the two.
   */
  readonly available: boolean | null;
  readonly unavailableReason: string | null;

  constructor(init: {
    id: string;
    label: string;
    available?: boolean | null;
    unavailableReason?: string | null;
  }) {
    this.id = init.id;
    this.label = init.label;
    this.available = init.available ?? null;
    this.unavailableReason = init.unavailableReason ?? null;
    Object.freeze(this);
  }

  static fromJson(json: unknown): EngineOption {
    const f = JsonFields.of(json, "EngineOption");
    return new EngineOption({
      id: f.requiredString("id"),
      label: f.requiredString("label"),
      available: f.optionalBool("available"),
      unavailableReason: f.optionalString("unavailable_reason"),
    });
  }
}

import { JsonFields } from "./json_reader";

/** A translation or speech engine the server offers. */
export class EngineOption {
  readonly id: string;
  readonly label: string;
  readonly available: boolean | null;
  readonly unavailableReason: string | null;
  /**
   * How the engine stands in the server's words: "ready", "unavailable", or its model's download
   * ("downloading, 412 of 1,180 MB", "to be downloaded"); null from a server that does not say.
   */
  readonly status: string | null;

  constructor(init: {
    id: string;
    label: string;
    available?: boolean | null;
    unavailableReason?: string | null;
    status?: string | null;
  }) {
    this.id = init.id;
    this.label = init.label;
    this.available = init.available ?? null;
    this.unavailableReason = init.unavailableReason ?? null;
    this.status = init.status ?? null;
    Object.freeze(this);
  }

  static fromJson(json: unknown): EngineOption {
    const f = JsonFields.of(json, "EngineOption");
    return new EngineOption({
      id: f.requiredString("id"),
      label: f.requiredString("label"),
      available: f.optionalBool("available"),
      unavailableReason: f.optionalString("unavailable_reason"),
      status: f.optionalString("status"),
    });
  }
}

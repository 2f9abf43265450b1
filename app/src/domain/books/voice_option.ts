/*
 * Reads a voice from JSON into a frozen object, requiring text for the id and label.
 */
import { JsonFields } from "./json_reader";

/** A voice of one language. */
export class VoiceOption {
  /** For example "en_US-lessac-medium". */
  readonly id: string;
  readonly label: string;
  readonly available: boolean;

  constructor(init: { id: string; label: string; available?: boolean }) {
    this.id = init.id;
    this.label = init.label;
    // A voice counts as unavailable unless stated otherwise; fromJson applies the same default to
    // a missing or null key.
    this.available = init.available ?? false;
    Object.freeze(this);
  }

  static fromJson(json: unknown): VoiceOption {
    const f = JsonFields.of(json, "VoiceOption");
    return new VoiceOption({
      id: f.requiredString("id"),
      label: f.requiredString("label"),
      available: f.boolOr("available", false),
    });
  }
}

import { JsonFields } from "./json_reader";

/** A language the server can read or translate into. */
export class LanguageOption {
  /** Language code, for example "en". */
  readonly id: string;
  readonly label: string;

  constructor(init: { id: string; label: string }) {
    this.id = init.id;
    this.label = init.label;
    Object.freeze(this);
  }

  static fromJson(json: unknown): LanguageOption {
    const f = JsonFields.of(json, "LanguageOption");
    return new LanguageOption({ id: f.requiredString("id"), label: f.requiredString("label") });
  }
}

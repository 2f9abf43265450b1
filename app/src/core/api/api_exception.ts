/** A failure carrying the one sentence to show the user. */
export class ApiException extends Error {
  override readonly name = "ApiException";

  constructor(message: string) {
    super(message);
  }

  /** The sentence itself: screens that show a failed load as text show just that. */
  override toString(): string {
    return this.message;
  }
}

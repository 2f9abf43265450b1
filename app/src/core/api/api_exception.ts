/** A failure carrying the one sentence to show the user. */
export class ApiException extends Error {
  override readonly name = "ApiException";

  constructor(message: string) {
    super(message);
  }
}

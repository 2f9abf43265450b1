import { AppStrings } from "../l10n/app_strings";
import { ApiException } from "./api_exception";
import type { ApiTexts } from "./api_texts";

/**
 * A successful status whose body is not the answer asked for: empty, a web page, or a record that
 * does not decode. The person is told so in one sentence; the decoder's detail stays in `cause`.
 */
export class UnreadableAnswer extends ApiException {
  constructor(cause: unknown, strings: Pick<ApiTexts, "unreadableAnswer"> = AppStrings) {
    super(strings.unreadableAnswer);
    this.cause = cause;
  }
}

/** Decodes an answer's body; any failure of `decode` becomes an `UnreadableAnswer`. */
export function decodeAnswer<T>(data: unknown, decode: (body: unknown) => T): T {
  if (data === undefined || data === null || data === "") {
    throw new UnreadableAnswer(new TypeError("The server's answer has no body."));
  }
  try {
    return decode(data);
  } catch (error) {
    throw new UnreadableAnswer(error);
  }
}

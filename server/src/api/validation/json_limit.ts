import { bodyLimit } from "hono/body-limit";
import { errorAnswer } from "../api_error";
import { serverText } from "../messages/server_text";

const maxJsonBytes = 64 * 1024;

/** Refuses a JSON body larger than any the API takes with a 413. */
export const jsonLimit = bodyLimit({
  maxSize: maxJsonBytes,
  onError: (c) => errorAnswer(c, 413, "too_large", serverText("bodyTooLarge")),
});

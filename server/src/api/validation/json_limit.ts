import { bodyLimit } from "hono/body-limit";
import { errorBody } from "../api_error";

const maxJsonBytes = 64 * 1024;

/** Refuses a JSON body larger than any the API takes with a 413. */
export const jsonLimit = bodyLimit({
  maxSize: maxJsonBytes,
  onError: (c) => c.json(errorBody("The request body is too large.", "too_large"), 413),
});

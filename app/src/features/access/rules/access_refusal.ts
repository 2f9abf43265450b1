import { isAxiosError } from "axios";

/** True when the server turned a request away for want of a valid access token. */
export function isAccessRefusal(error: unknown): boolean {
  return isAxiosError(error) && error.response?.status === 401;
}

import type { HttpBindings } from "@hono/node-server";
import { getConnInfo } from "@hono/node-server/conninfo";
import type { Context } from "hono";
import type { TokenAuth } from "../users/token_auth";
import { errorAnswer } from "./api_error";
import { guardText } from "./messages/guard_text";
import { serverText } from "./messages/server_text";
import { FailedTokenThrottle } from "./failed_token_throttle";

/** The address a request came from; requests answered in-process (tests) share one name. */
export function clientAddress(c: Context): string {
  const incoming = (c.env as Partial<HttpBindings> | undefined)?.incoming;
  if (!incoming) return "in-process";
  return getConnInfo(c).remote.address ?? "unknown";
}

/**
 * Checks bearer tokens. A request without one gets the user the server gives everybody when it
 * has no tokens, or null when it needs one. A token sent must be known: a wrong one is answered
 * with a 401, or with a 429 once its address has sent too many (a correct token is never held
 * back, whatever its address sent before).
 */
export class TokenGate {
  constructor(
    private readonly auth: TokenAuth,
    private readonly throttle: FailedTokenThrottle = new FailedTokenThrottle(),
  ) {}

  /** The asking user (null: a token is needed and none was sent), or the answer refusing the token. */
  async userOf(c: Context): Promise<{ user: string | null } | Response> {
    const authorization = c.req.header("authorization");
    const user = await this.auth.userFor(authorization);
    if (user !== null || authorization === undefined) return { user };
    const address = clientAddress(c);
    const wait = this.throttle.waitFor(address);
    this.throttle.failed(address);
    if (wait !== null)
      return errorAnswer(c, 429, "too_many_tries", guardText.tooManyWrongTokens(wait), {
        "Retry-After": String(wait),
      });
    return errorAnswer(c, 401, "unauthorized", serverText("tokenNeeded"), {
      "WWW-Authenticate": 'Bearer error="invalid_token"',
    });
  }
}

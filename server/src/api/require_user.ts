import type { MiddlewareHandler } from "hono";
import { errorAnswer } from "./api_error";
import { serverText } from "./messages/server_text";
import type { AppEnv } from "./app_env";
import type { TokenGate } from "./token_gate";

/** Names the user of the request by its bearer token; a 401 without a known one. */
export function requireUser(gate: TokenGate): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const checked = await gate.userOf(c);
    if (checked instanceof Response) return checked;
    if (checked.user === null) {
      return errorAnswer(c, 401, "unauthorized", serverText("tokenNeeded"), { "WWW-Authenticate": "Bearer" });
    }
    c.set("userId", checked.user);
    await next();
  };
}

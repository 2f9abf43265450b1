import type { MiddlewareHandler } from "hono";
import type { TokenAuth } from "../users/token_auth";
import { errorAnswer } from "./api_error";
import { serverText } from "./messages/server_text";
import type { AppEnv } from "./app_env";

/** Names the user of the request by its bearer token; a 401 without a known one. */
export function requireUser(auth: TokenAuth): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const userId = await auth.userFor(c.req.header("authorization"));
    if (!userId) {
      return errorAnswer(c, 401, "unauthorized", serverText("tokenNeeded"), { "WWW-Authenticate": "Bearer" });
    }
    c.set("userId", userId);
    await next();
  };
}

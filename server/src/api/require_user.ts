import type { MiddlewareHandler } from "hono";
import type { TokenAuth } from "../users/token_auth";
import { errorBody } from "./api_error";
import type { AppEnv } from "./app_env";

/** Names the user of the request by its bearer token; a 401 without a known one. */
export function requireUser(auth: TokenAuth): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const userId = auth.userFor(c.req.header("authorization"));
    if (!userId) {
      return c.json(
        errorBody("This server needs an access token. Ask its operator for one.", "unauthorized"),
        401,
        { "WWW-Authenticate": "Bearer" },
      );
    }
    c.set("userId", userId);
    await next();
  };
}

import { createHash, randomBytes } from "node:crypto";
import type { BookStore } from "../store/book_store";

export const localUserId = "local";

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** Makes a new random token for `userName`; only its hash is kept. Returns the token to hand out. */
export async function addUserToken(store: BookStore, userName: string): Promise<string> {
  const name = userName.trim();
  if (!/^[\w.@-]{1,64}$/.test(name)) {
    throw new Error("A user name has 1 to 64 letters, digits, dots, dashes, underscores or @.");
  }
  const token = randomBytes(24).toString("base64url");
  const id = (await store.userIdByName(name)) ?? name;
  await store.ensureUser(id, name);
  await store.setUserTokenHash(id, hashToken(token));
  return token;
}

/**
 * Who is asking. Without any token configured everybody is the one local user; once a token
 * exists (from the settings or the CLI) a request needs a valid bearer token.
 */
export class TokenAuth {
  private readonly settingsTokens = new Map<string, string>();

  private constructor(private readonly store: BookStore) {}

  /** Makes sure the local user and the users the settings name exist. */
  static async open(store: BookStore, tokens: { user: string; token: string }[]): Promise<TokenAuth> {
    const auth = new TokenAuth(store);
    await store.ensureUser(localUserId, localUserId);
    for (const { user, token } of tokens) {
      const id = (await store.userIdByName(user)) ?? user;
      await store.ensureUser(id, user);
      auth.settingsTokens.set(hashToken(token), id);
    }
    return auth;
  }

  private async required(): Promise<boolean> {
    return this.settingsTokens.size > 0 || (await this.store.hasTokenUsers());
  }

  /** The user id, or null when a token is required and the header holds no valid one. */
  async userFor(authorization: string | undefined): Promise<string | null> {
    if (!(await this.required())) return localUserId;
    const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? "");
    if (!match?.[1]) return null;
    const hash = hashToken(match[1]);
    return this.settingsTokens.get(hash) ?? (await this.store.userIdByTokenHash(hash));
  }
}

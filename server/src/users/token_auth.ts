import { createHash, randomBytes } from "node:crypto";
import type { BookStore } from "../store/sqlite_book_store";

export const localUserId = "local";

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** Makes a new random token for `userName`; only its hash is kept. Returns the token to hand out. */
export function addUserToken(store: BookStore, userName: string): string {
  const name = userName.trim();
  if (!/^[\w.@-]{1,64}$/.test(name)) {
    throw new Error("A user name has 1 to 64 letters, digits, dots, dashes, underscores or @.");
  }
  const token = randomBytes(24).toString("base64url");
  const id = store.userIdByName(name) ?? name;
  store.ensureUser(id, name);
  store.setUserTokenHash(id, hashToken(token));
  return token;
}

/**
 * Who is asking. Without any token configured everybody is the one local user; once a token
 * exists (from the settings or the CLI) a request needs a valid bearer token.
 */
export class TokenAuth {
  private readonly settingsTokens = new Map<string, string>();

  constructor(
    private readonly store: BookStore,
    tokens: { user: string; token: string }[],
  ) {
    store.ensureUser(localUserId, localUserId);
    for (const { user, token } of tokens) {
      const id = store.userIdByName(user) ?? user;
      store.ensureUser(id, user);
      this.settingsTokens.set(hashToken(token), id);
    }
  }

  get required(): boolean {
    return this.settingsTokens.size > 0 || this.store.hasTokenUsers();
  }

  /** The user id, or null when a token is required and the header holds no valid one. */
  userFor(authorization: string | undefined): string | null {
    if (!this.required) return localUserId;
    const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? "");
    if (!match?.[1]) return null;
    const hash = hashToken(match[1]);
    return this.settingsTokens.get(hash) ?? this.store.userIdByTokenHash(hash);
  }
}

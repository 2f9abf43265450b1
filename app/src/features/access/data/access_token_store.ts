import { TokenKeys } from "../../../core/api/token_keys";
import type { SecureStore } from "../../../core/platform/types";
import { tokenTail } from "../rules/access_token_text";

/**
 * The server's access token on this device, kept where the API client's auth interceptor reads it
 * from. The token itself never leaves this class: callers learn only its end.
 */
export class AccessTokenStore {
  /** `secureStore` is asked for when first needed, so a platform without one fails only then. */
  constructor(private readonly secureStore: () => SecureStore) {}

  /** The end of the stored token, or null when none is stored. */
  async tail(): Promise<string | null> {
    const token = await this.secureStore().read(TokenKeys.accessToken);
    return token === null || token === "" ? null : tokenTail(token);
  }

  /** Keeps `token` for every request from now on; a refresh token of an earlier one is dropped. */
  async keep(token: string): Promise<void> {
    const store = this.secureStore();
    await store.write(TokenKeys.accessToken, token);
    await store.delete(TokenKeys.refreshToken);
  }

  async forget(): Promise<void> {
    const store = this.secureStore();
    await store.delete(TokenKeys.accessToken);
    await store.delete(TokenKeys.refreshToken);
  }
}

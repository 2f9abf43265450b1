import { isAxiosError } from "axios";
import type { SecureStore } from "../../platform/types";
import { TokenKeys } from "../token_keys";

/**
 * Forgets the stored tokens when the server refuses them; nothing is retried. Only a refusal of
 * the token still stored counts: a request that left without one, or with one since replaced (a
 * token pasted or paired while it was under way), leaves the store as it is.
 */
export class RefreshInterceptor {
  constructor(private readonly secureStore: SecureStore) {}

  async onError(error: unknown): Promise<never> {
    if (isAxiosError(error) && error.response?.status === 401) {
      const sent = error.config?.headers.get("Authorization");
      const stored = await this.secureStore.read(TokenKeys.accessToken);
      if (stored !== null && stored !== "" && sent === `Bearer ${stored}`) {
        await this.secureStore.delete(TokenKeys.accessToken);
        await this.secureStore.delete(TokenKeys.refreshToken);
      }
    }
    throw error;
  }
}

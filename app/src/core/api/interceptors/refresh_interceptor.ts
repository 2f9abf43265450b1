import { isAxiosError } from "axios";
import type { SecureStore } from "../../platform/types";
import { TokenKeys } from "../token_keys";

/** Forgets the stored tokens when the server refuses them; nothing is retried. */
export class RefreshInterceptor {
  constructor(private readonly secureStore: SecureStore) {}

  async onError(error: unknown): Promise<never> {
    if (isAxiosError(error) && error.response?.status === 401) {
      await this.secureStore.delete(TokenKeys.accessToken);
      await this.secureStore.delete(TokenKeys.refreshToken);
    }
    throw error;
  }
}

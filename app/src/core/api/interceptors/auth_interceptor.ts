import type { InternalAxiosRequestConfig } from "axios";
import type { SecureStore } from "../../platform/types";
import { TokenKeys } from "../token_keys";

/** Signs each request with the stored access token, when there is one. */
export class AuthInterceptor {
  constructor(private readonly secureStore: SecureStore) {}

  async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    const token = await this.secureStore.read(TokenKeys.accessToken);
    if (token !== null && token !== "") {
      config.headers.set("Authorization", `Bearer ${token}`);
    }
    return config;
  }
}

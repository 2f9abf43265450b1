/** Secure store keys of the server's tokens. */
export const TokenKeys = {
  accessToken: "access_token",
  refreshToken: "refresh_token",
} as const;

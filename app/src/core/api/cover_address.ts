import { defaultApiBaseUrl } from "./api_client";

/** The server's cover path (`cover_url`) as a full address, on the server's origin only. */
export function coverAddress(coverUrl: string | null): string | null {
  if (coverUrl === null || !coverUrl.startsWith("/api/v1/") || coverUrl.startsWith("//")) return null;
  try {
    return `${defaultApiBaseUrl()}${coverUrl}`;
  } catch {
    // No server address is known (a test without a page): the drawn cover stands in.
    return null;
  }
}

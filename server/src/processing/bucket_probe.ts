import { HeadBucketCommand, type S3Client } from "@aws-sdk/client-s3";
import { s3Client, type S3Settings } from "../storage/s3_book_files";

function messageOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  // The client words a refused connection as its code alone at times; say both once.
  return typeof code === "string" && !error.message.includes(code)
    ? `${code}: ${error.message}`
    : error.message;
}

/**
 * Asks a bucket whether it can be reached, once and quickly (no retries, a few seconds at most),
 * with a client of its own so a check never waits behind the files' own requests.
 */
export class BucketProbe {
  private readonly client: S3Client;

  constructor(
    private readonly settings: S3Settings,
    timeoutMs = 3000,
  ) {
    this.client = s3Client(settings, {
      maxAttempts: 1,
      requestHandler: { connectionTimeout: timeoutMs, requestTimeout: timeoutMs },
    });
  }

  /** Why the bucket cannot be used now; null when it answers. */
  async fault(): Promise<string | null> {
    const name = this.settings.bucket;
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: name }));
      return null;
    } catch (error) {
      const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
      if (status === 404) return `the bucket ${name} does not exist`;
      // Refused or forbidden is still an answer: a key may be allowed its objects and not the
      // bucket's listing, and then the files' own requests show what is wrong.
      if (status !== undefined && status < 500) return null;
      return `the bucket ${name} cannot be reached: ${messageOf(error)}`;
    }
  }

  close(): void {
    this.client.destroy();
  }
}

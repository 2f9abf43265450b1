import { CreateBucketCommand, HeadBucketCommand } from "@aws-sdk/client-s3";
import { s3Client, type S3Settings } from "./s3_book_files";

function statusOf(error: unknown): number | undefined {
  return (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * Makes the settings' bucket when it does not exist and the key may make it; says plainly when
 * it may not. A bucket out of reach is left to the health checks: it may come back. Answers what
 * was done, for the log.
 */
export async function ensureBucket(settings: S3Settings): Promise<"there" | "made" | "unknown"> {
  const client = s3Client(settings, { maxAttempts: 2 });
  const name = settings.bucket;
  try {
    try {
      await client.send(new HeadBucketCommand({ Bucket: name }));
      return "there";
    } catch (error) {
      if (statusOf(error) !== 404) return "unknown";
    }
    try {
      await client.send(new CreateBucketCommand({ Bucket: name }));
      return "made";
    } catch (error) {
      const status = statusOf(error);
      if (status === 409) return "there";
      throw new Error(
        `The bucket ${name} does not exist${settings.endpoint ? ` at ${settings.endpoint}` : ""}, and ${
          status === 403 ? "this access key may not create buckets" : "it could not be created"
        } (${messageOf(error)}). Create it with the service's own tools, or give KESTRUNE_S3_ACCESS_KEY_ID the right to create it, or name an existing bucket in KESTRUNE_S3_BUCKET.`,
        { cause: error },
      );
    }
  } finally {
    client.destroy();
  }
}

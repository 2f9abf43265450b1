import type { BookFiles } from "./book_files";
import { LocalBookFiles } from "./local_book_files";
import { S3BookFiles, type S3Settings } from "./s3_book_files";

/** A bucket when one is named, else the data folder. */
export function openBookFiles(options: { dataDir: string; s3?: S3Settings | null }): BookFiles {
  return options.s3 ? new S3BookFiles(options.s3) : new LocalBookFiles(options.dataDir);
}

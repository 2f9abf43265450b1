/** What the routes ask of the processing side, whether it runs in this process or behind a job queue. */
export interface BookWorkQueue {
  /** The book's work (extraction, or its fragments from its focus index on) is wanted first now. */
  asked(bookId: string): Promise<void>;
  /** Moves the book's status along from its fragments' states. */
  refreshStatus(bookId: string): Promise<void>;
  /** Deletes the book with its records and everything it has on disk or in object storage. */
  deleteBook(bookId: string): Promise<void>;
}

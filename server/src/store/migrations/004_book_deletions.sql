-- Books deleted by this database, written in the same transaction as the delete: the only books
-- whose files a clean-up may remove. `done_at` is set once its files are gone.
CREATE TABLE book_deletions (
  book_id TEXT PRIMARY KEY,
  source_location TEXT,
  deleted_at BIGINT NOT NULL,
  done_at BIGINT
);
CREATE INDEX book_deletions_unfinished ON book_deletions(deleted_at) WHERE done_at IS NULL;

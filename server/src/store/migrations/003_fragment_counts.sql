-- Each book's fragment counts, changed in the same transaction as every fragment's status, so
-- that reading them does not go through all of the book's fragments.
CREATE TABLE fragment_counts (
  book_id TEXT PRIMARY KEY REFERENCES books(id) ON DELETE CASCADE,
  total INTEGER NOT NULL,
  ready INTEGER NOT NULL,
  pending INTEGER NOT NULL,
  failed INTEGER NOT NULL
);

-- No fragment changes status while the books there are counted.
LOCK TABLE fragments IN SHARE MODE;
INSERT INTO fragment_counts(book_id, total, ready, pending, failed)
SELECT book_id,
       COUNT(*),
       COUNT(*) FILTER (WHERE status = 'ready'),
       COUNT(*) FILTER (WHERE status = 'pending'),
       COUNT(*) FILTER (WHERE status = 'failed')
FROM fragments
GROUP BY book_id;

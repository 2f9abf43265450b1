-- Where a book's own cover picture is kept, taken from its EPUB; null when it has none.
ALTER TABLE books ADD COLUMN cover_path TEXT;

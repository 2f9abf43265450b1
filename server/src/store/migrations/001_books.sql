-- Users, books, their content, the catalog and offline packs: the same records as the embedded
-- SQLite store, for several processes sharing one database.
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  token_hash TEXT UNIQUE,
  created_at BIGINT NOT NULL
);

CREATE TABLE books (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  title TEXT NOT NULL,
  author TEXT,
  source_filename TEXT NOT NULL,
  source_path TEXT NOT NULL,
  original_language TEXT,
  translation_language TEXT NOT NULL,
  status TEXT NOT NULL,
  error_message TEXT,
  playback_mode TEXT NOT NULL,
  foreign_speed DOUBLE PRECISION NOT NULL,
  russian_speed DOUBLE PRECISION NOT NULL,
  fragment_strategy TEXT NOT NULL,
  current_fragment_index INTEGER NOT NULL,
  position_ms BIGINT NOT NULL,
  translation_engine TEXT NOT NULL,
  tts_engine TEXT NOT NULL,
  voice_original TEXT,
  voice_ru TEXT,
  catalog_work_id TEXT,
  focus_index INTEGER NOT NULL DEFAULT 0,
  work_rank BIGINT NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL
);
CREATE INDEX books_by_user ON books(user_id, created_at);
CREATE INDEX books_with_work ON books(work_rank DESC) WHERE status IN ('extracting', 'processing', 'playable');

-- Ranks handed out to books asked for, shared by every process.
CREATE SEQUENCE work_ranks;

CREATE TABLE chapters (
  book_id TEXT NOT NULL REFERENCES books(id) ON DELETE CASCADE,
  idx INTEGER NOT NULL,
  title TEXT NOT NULL,
  start_fragment_index INTEGER NOT NULL,
  is_service INTEGER NOT NULL,
  PRIMARY KEY (book_id, idx)
);

CREATE TABLE fragments (
  book_id TEXT NOT NULL REFERENCES books(id) ON DELETE CASCADE,
  idx INTEGER NOT NULL,
  chapter_index INTEGER NOT NULL,
  original_text TEXT NOT NULL,
  translated_text TEXT,
  status TEXT NOT NULL,
  error TEXT,
  is_service INTEGER NOT NULL,
  duration_original_ms INTEGER NOT NULL DEFAULT 0,
  duration_translation_ms INTEGER NOT NULL DEFAULT 0,
  original_audio TEXT,
  translation_audio TEXT,
  audio_version INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (book_id, idx)
);
CREATE INDEX fragments_by_status ON fragments(book_id, status, idx);

CREATE TABLE shelves (
  id TEXT PRIMARY KEY,
  slug TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  sort_order INTEGER NOT NULL
);

CREATE TABLE works (
  id TEXT PRIMARY KEY,
  slug TEXT NOT NULL UNIQUE,
  shelf_id TEXT NOT NULL REFERENCES shelves(id),
  title TEXT NOT NULL,
  author TEXT NOT NULL,
  blurb TEXT NOT NULL,
  original_language TEXT,
  source_path TEXT,
  demo_key TEXT,
  created_at BIGINT NOT NULL
);

CREATE TABLE offline_packs (
  book_id TEXT PRIMARY KEY REFERENCES books(id) ON DELETE CASCADE,
  from_index INTEGER NOT NULL,
  until_index INTEGER NOT NULL,
  chapter_count INTEGER NOT NULL
);

CREATE TABLE server_meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

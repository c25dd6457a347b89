-- Indexes the lists need as the library and the forum grow.

-- The case list, newest judgment first (the order of the page, so a page stops at its last row),
-- and the same filtered by type.
CREATE INDEX IF NOT EXISTS case_info_order ON case_info(status, judge_date DESC, case_id DESC);
CREATE INDEX IF NOT EXISTS case_info_type ON case_info(status, case_type, judge_date DESC, case_id DESC);

-- The forum feed: published posts, newest first.
CREATE INDEX IF NOT EXISTS forum_post_feed ON forum_post(status, create_at DESC, post_id DESC);

-- Keywords of one or two characters, which the trigram index cannot look up: every pair of
-- neighbouring characters of a record's texts as one word (and each text's last character alone),
-- so "合同" is one lookup and "合" a prefix lookup. Only the record ids are kept, not the text.
-- Filled by the service (search.ts) whenever a case or a template is indexed.
CREATE VIRTUAL TABLE IF NOT EXISTS case_bigram USING fts5(grams, content = '', contentless_delete = 1, detail = none);
CREATE VIRTUAL TABLE IF NOT EXISTS legal_document_bigram USING fts5(grams, content = '', contentless_delete = 1, detail = none);

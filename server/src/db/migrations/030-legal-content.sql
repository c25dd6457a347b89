-- Legal content: the dictionary, the case library and the document templates.
-- Times in milliseconds since the epoch; sent as text.

-- Dictionary data: one row per choice of a dictionary type (case types, outcomes, template
-- categories, hot consultation types). status: 0 in use, 1 retired.
CREATE TABLE sys_dict_data (
  dict_code  INTEGER PRIMARY KEY AUTOINCREMENT,
  dict_type  TEXT NOT NULL,
  dict_label TEXT NOT NULL,
  dict_value TEXT NOT NULL,
  dict_sort  INTEGER NOT NULL DEFAULT 0,
  status     INTEGER NOT NULL DEFAULT 0,
  remark     TEXT NOT NULL DEFAULT '',
  create_at  INTEGER NOT NULL,
  UNIQUE (dict_type, dict_value)
);
CREATE INDEX sys_dict_data_type ON sys_dict_data(dict_type, dict_sort);

-- Cases. status: 1 published, 0 draft. judgment_result: 1..5 (see the outcome dictionary).
-- content holds the seven sections as a JSON object of HTML strings.
CREATE TABLE case_info (
  case_id         INTEGER PRIMARY KEY AUTOINCREMENT,
  case_title      TEXT NOT NULL,
  case_number     TEXT NOT NULL DEFAULT '',
  court_name      TEXT NOT NULL DEFAULT '',
  judge_date      TEXT NOT NULL DEFAULT '',
  case_type       TEXT NOT NULL DEFAULT '',
  judgment_result INTEGER NOT NULL DEFAULT 0,
  region          TEXT NOT NULL DEFAULT '',
  is_hot          INTEGER NOT NULL DEFAULT 0,
  status          INTEGER NOT NULL DEFAULT 1,
  view_count      INTEGER NOT NULL DEFAULT 0,
  content         TEXT NOT NULL DEFAULT '{}',
  create_at       INTEGER NOT NULL,
  update_at       INTEGER
);
CREATE INDEX case_info_list ON case_info(status, judge_date DESC);

-- Related cases of a case, in display order.
CREATE TABLE case_relation (
  case_id    INTEGER NOT NULL REFERENCES case_info(case_id) ON DELETE CASCADE,
  related_id INTEGER NOT NULL REFERENCES case_info(case_id) ON DELETE CASCADE,
  sort       INTEGER NOT NULL DEFAULT 0,
  note       TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (case_id, related_id)
);

-- Full-text index of the cases: title, number, court and the section texts with the markup removed.
-- The trigram tokenizer finds any Chinese substring of three or more characters.
CREATE VIRTUAL TABLE case_fts USING fts5(case_title, case_number, court_name, body, tokenize = 'trigram');

-- Document templates. status: 1 published, 0 withdrawn. file_path: the template file below
-- the service's file area (empty when the template has no file yet).
CREATE TABLE legal_document (
  document_id    INTEGER PRIMARY KEY AUTOINCREMENT,
  document_title TEXT NOT NULL,
  category_id    TEXT NOT NULL DEFAULT '',
  cover          TEXT NOT NULL DEFAULT '',
  remark         TEXT NOT NULL DEFAULT '',
  document_brief TEXT NOT NULL DEFAULT '',
  file_path      TEXT NOT NULL DEFAULT '',
  file_type      TEXT NOT NULL DEFAULT '',
  file_size      INTEGER NOT NULL DEFAULT 0,
  download_count INTEGER NOT NULL DEFAULT 0,
  view_count     INTEGER NOT NULL DEFAULT 0,
  is_hot         INTEGER NOT NULL DEFAULT 0,
  is_handpick    INTEGER NOT NULL DEFAULT 0,
  sort           INTEGER NOT NULL DEFAULT 0,
  status         INTEGER NOT NULL DEFAULT 1,
  create_at      INTEGER NOT NULL,
  update_at      INTEGER
);
CREATE INDEX legal_document_list ON legal_document(status, category_id);

CREATE VIRTUAL TABLE legal_document_fts USING fts5(document_title, remark, body, tokenize = 'trigram');

-- One row per reported download.
CREATE TABLE legal_document_download (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  document_id INTEGER NOT NULL REFERENCES legal_document(document_id) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL,
  create_at   INTEGER NOT NULL
);
CREATE INDEX legal_document_download_doc ON legal_document_download(document_id);

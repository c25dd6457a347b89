-- System notices ("系统动态") shown on the home page and the news detail page.
-- status: 0 published, 1 withdrawn. Times in milliseconds since the epoch; sent as text.

CREATE TABLE sys_notices (
  notice_id      INTEGER PRIMARY KEY AUTOINCREMENT,
  notice_title   TEXT NOT NULL,
  notice_content TEXT NOT NULL DEFAULT '',
  status         INTEGER NOT NULL DEFAULT 0,
  create_by      TEXT NOT NULL DEFAULT '',
  remark         TEXT NOT NULL DEFAULT '',
  create_at      INTEGER NOT NULL,
  update_at      INTEGER
);
CREATE INDEX sys_notices_list ON sys_notices(status, create_at DESC);

/** Usage events the app's tracker reports, before and after sign-in. */
import type { Ctx } from '../context';
import { toTimeText } from '../time';
import { registerCancelCleanup } from './accounts';

/**
 * Every named field may be absent: recordBehavior stores '' for a missing text and NULL for a
 * missing hour_key, so an hour of 0 stays distinct from no hour.
 */
export interface BehaviorEvent {
  uuid?: string;
  session_id?: string;
  event_type?: string;
  event_name?: string;
  page_path?: string;
  page_title?: string;
  device_type?: string;
  platform?: string;
  user_agent?: string;
  date_key?: string;
  hour_key?: number;
  element_text?: string;
  element_id?: string;
  extra_data?: unknown;
  /**
   * A key with no column of its own is kept only inside the JSON of `raw`.
   */
  [key: string]: unknown;
}

/** Stores one event; who reported it is the signed-in user (never a field of the event). */
export function recordBehavior(ctx: Ctx, user: { id: number; open_id: string } | null, event: BehaviorEvent): number {
  // Taken out before anything is stored, so a user_id or open_id sent at the event's top level
  // reaches neither the columns nor `raw`.
  const { user_id: _u, open_id: _o, ...record } = event;
  // Stored as text: null or undefined gives '', a string goes in unchanged, anything else as JSON,
  // so { n: 1 } becomes {"n":1} and 0 becomes "0".
  const extra = record.extra_data;
  const info = ctx.db
    .prepare(
      `INSERT INTO behavior_logs (uuid, user_id, open_id, session_id, event_type, event_name, page_path, page_title,
         device_type, platform, user_agent, date_key, hour_key, element_text, element_id, extra_data, raw, create_time)
       VALUES (@uuid, @user_id, @open_id, @session_id, @event_type, @event_name, @page_path, @page_title,
         @device_type, @platform, @user_agent, @date_key, @hour_key, @element_text, @element_id, @extra_data, @raw, @create_time)`,
    )
    .run({
      uuid: record.uuid ?? '',
      user_id: user?.id ?? null,
      open_id: user?.open_id ?? '',
      session_id: record.session_id ?? '',
      event_type: record.event_type ?? '',
      event_name: record.event_name ?? '',
      page_path: record.page_path ?? '',
      page_title: record.page_title ?? '',
      device_type: record.device_type ?? '',
      platform: record.platform ?? '',
      user_agent: record.user_agent ?? '',
      date_key: record.date_key ?? '',
      hour_key: record.hour_key ?? null,
      element_text: record.element_text ?? '',
      element_id: record.element_id ?? '',
      extra_data: extra === undefined || extra === null ? '' : typeof extra === 'string' ? extra : JSON.stringify(extra),
      raw: JSON.stringify(record),
      create_time: toTimeText(ctx.now()),
    });
  // better-sqlite3 types the row id as number or bigint; callers get a plain number.
  return Number(info.lastInsertRowid);
}

// The events stay for the statistics, no longer tied to anybody.
registerCancelCleanup({
  feature: 'behavior',
  clean: (db, user) => {
    // Leaves the same values an event without a signed-in user gets, so the two can no longer be
    // told apart by these columns.
    db.prepare("UPDATE behavior_logs SET user_id = NULL, open_id = '' WHERE user_id = ?").run(user.id);
  },
});

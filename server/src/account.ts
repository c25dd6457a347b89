import type { Database } from 'better-sqlite3';

/**
 * Account cancellation clean-up of other features: a route module that keeps personal data of its
 * own registers a function here (when it is registered); each runs inside the cancellation's
 * transaction with the user's id.
 */
export type CancelCleanup = (db: Database, userId: number) => void;

const cleanups: CancelCleanup[] = [];

export function registerCancelCleanup(fn: CancelCleanup): void {
  if (!cleanups.includes(fn)) cleanups.push(fn);
}

export function cancelCleanups(): readonly CancelCleanup[] {
  return cleanups;
}

/** Display name of a cancelled account, wherever its posts and messages are shown. */
export const CANCELLED_NICKNAME = '已注销用户';

/** Weights of the 17 first digits of a resident ID number and the check characters by remainder. */
const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';

/** True for an 18-character resident ID number with a real birth date and a valid check character. */
export function isValidIdCard(value: string, now = Date.now()): boolean {
  if (!/^[1-9]\d{16}[\dX]$/.test(value)) return false;
  const y = Number(value.slice(6, 10));
  const m = Number(value.slice(10, 12));
  const d = Number(value.slice(12, 14));
  const birth = new Date(y, m - 1, d);
  if (y < 1900 || birth.getFullYear() !== y || birth.getMonth() !== m - 1 || birth.getDate() !== d || birth.getTime() > now) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(value[i]) * ID_WEIGHTS[i];
  return ID_CHECK[sum % 11] === value[17];
}

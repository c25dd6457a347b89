/*
 * Collects the register functions of the feature modules into one read-only, ordered list, so that
 * routes can be mounted by walking it with the app and the shared context. Two modules also bring
 * a second function for development routes. The list does not reach `registerNotify` in payment.ts
 * or `registerUploadFiles` in upload.ts, which have to be called separately.
 */
import type { Ctx } from '../context';
import type { App } from '../http';
import account from './account';
import ai from './ai';
import auth, { registerDev as authDev } from './auth';
import behavior from './behavior';
import caseInfo from './caseInfo';
import consult from './consult';
import dict from './dict';
import forum from './forum';
import lawyer from './lawyer';
import legalDocument from './legalDocument';
import notice from './notice';
import notification from './notification';
import payment, { registerDev as paymentDev } from './payment';
import rating from './rating';
import upload from './upload';
import user from './user';

/**
 * The result has to be awaited: upload's function is async because it first registers a multipart
 * parser.
 */
export type RegisterRoutes = (app: App, ctx: Ctx) => void | Promise<void>;

/** A feature's routes: `api` under /api/, `dev` under /dev/ (dev mode only: local stand-ins for outside services). */
export interface RouteGroup {
  name: string;
  api: RegisterRoutes;
  /**
   * Absent for groups without development routes, so check it before calling.
   */
  dev?: RegisterRoutes;
}

/** Every route group of the service, in the order they are registered. */
export const ROUTE_GROUPS: readonly RouteGroup[] = [
  { name: 'account', api: account },
  { name: 'ai', api: ai },
  { name: 'auth', api: auth, dev: authDev },
  { name: 'behavior', api: behavior },
  { name: 'caseInfo', api: caseInfo },
  { name: 'consult', api: consult },
  { name: 'dict', api: dict },
  { name: 'forum', api: forum },
  { name: 'lawyer', api: lawyer },
  { name: 'legalDocument', api: legalDocument },
  { name: 'notice', api: notice },
  { name: 'notification', api: notification },
  { name: 'payment', api: payment, dev: paymentDev },
  { name: 'rating', api: rating },
  { name: 'upload', api: upload },
  { name: 'user', api: user },
];

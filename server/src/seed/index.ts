import type { SeedModule } from '../db/index';

/**
 * Every seed of the service, in the order they run. A name is recorded in `_seeds` once its seed
 * has run, so a name never changes and a new seed is added with a new name; a module is loaded only
 * when its seed has not run yet (the content seeds are large).
 */
export const SEEDS: readonly SeedModule[] = [
  { name: '010-users', load: () => import('./010-users') },
  { name: '020-notices', load: () => import('./020-notices') },
  { name: '030-legal-content', load: () => import('./030-legal-content') },
  { name: '040-lawyers', load: () => import('./040-lawyers') },
  { name: '050-consultations', load: () => import('./050-consultations') },
  { name: '065-forum-categories', load: () => import('./065-forum-categories') },
  { name: '070-forum', load: () => import('./070-forum') },
  { name: '080-notifications', load: () => import('./080-notifications') },
  { name: '200-search-bigrams', load: () => import('./200-search-bigrams') },
];

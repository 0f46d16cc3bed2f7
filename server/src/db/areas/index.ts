// Each feature area owns its tables and demo data; the order below is the order of
// the migrations after the core one and must only ever grow at the end.
import type { Db } from '../database.js';
import type { AreaSeedContext, Migration } from './types.js';
import * as accounts from './accounts/index.js';
import * as detail from './discovery/detail.js';
import * as search from './discovery/search.js';
import * as tickets from './tickets/index.js';
import * as authoring from './authoring/index.js';
import * as backoffice from './backoffice/index.js';

export type { AreaSeedContext, Migration } from './types.js';

export const AREAS: readonly { migration: Migration; seed: (db: Db, ctx: AreaSeedContext) => Promise<void> }[] = [
  accounts,
  detail,
  search,
  tickets,
  authoring,
  backoffice,
];

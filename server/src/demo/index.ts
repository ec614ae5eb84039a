// Demo content for `npm start` (demo mode only), all of it in this folder: the
// accounts first (the showroom's products and pictures belong to them), then
// the showroom, then the memberships that fit it with their coupons and orders, the community, then the requirements matched
// to the showroom's products. Every step is idempotent, so a restart keeps what
// users changed.
import type { Database } from '../db/index.js';
import type { Settings } from '../settings.js';
import { seedDemoAccounts, seedDemoMemberships } from './accounts.js';
import { seedDemoMembershipContent } from './membership.js';
import { seedDemoRequirements } from './requirements.js';
import { seedDemoKnowledge } from './knowledge.js';
import { seedDemoShowroom } from './showroom.js';

export async function seedDemo(db: Database, settings: Settings): Promise<void> {
  await seedDemoAccounts(db, settings);
  await seedDemoShowroom(db, settings);
  await seedDemoMemberships(db);
  await seedDemoMembershipContent(db, settings);
  await seedDemoKnowledge(db, settings);
  await seedDemoRequirements(db, settings);
}

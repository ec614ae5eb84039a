// Migrates the database template once per run; each journey's server gets a copy.
import { prepareTemplate } from '../server/test/support/harness.js';

export default function setup(): Promise<() => Promise<void>> {
  return prepareTemplate();
}

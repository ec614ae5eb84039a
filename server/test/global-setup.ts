/*
 * Has the harness prepare its template and returns the teardown function.
 */
import { prepareTemplate } from './support/harness.js';

export default async function setup(): Promise<() => Promise<void>> {
  return prepareTemplate();
}

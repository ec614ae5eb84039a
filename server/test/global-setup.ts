import { prepareTemplate } from '../src/testing.js';

export default async function setup(): Promise<() => Promise<void>> {
  return prepareTemplate();
}

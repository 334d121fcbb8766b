import { ensureFixtures } from './fixtures.ts';

// Runs once per test run, before any test file: makes the media fixtures that are missing.
export default async function setup(): Promise<void> {
  await ensureFixtures();
}

import type { Db } from './index'

/**
 * Fills a fresh database with demonstration data. It runs on every start, so each step must leave
 * existing rows alone (insert only what is missing). Accounts need no seed: users are created at sign-in.
 */
export async function seed(_db: Db): Promise<void> {
  // The demo question bank joins here with the question routes.
}

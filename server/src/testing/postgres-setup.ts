import type { TestProject } from 'vitest/node'
import { makeTemplate } from './database'
import { startThrowawayCluster } from './postgres-cluster'

/**
 * The PostgreSQL run's set-up: a server (QUARNEL_TEST_DATABASE_URL's, else a throw-away one) with a
 * migrated template that each test copies into a database of its own.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  const given = process.env.QUARNEL_TEST_DATABASE_URL?.trim()
  const cluster = given ? undefined : await startThrowawayCluster()
  const url = given || cluster!.url
  try {
    await makeTemplate(url)
  } catch (error) {
    cluster?.stop()
    throw error
  }
  project.provide('postgresUrl', url)
  return () => cluster?.stop()
}

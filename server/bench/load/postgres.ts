/**
 * A PostgreSQL database of a run's own on the server an address names, made empty before the run and
 * dropped after it, so that no run sees the rows of an earlier one.
 */
import pg from 'pg'

export interface ScratchDatabase {
  /** The address of the new database (the given one with its database name replaced). */
  url: string
  drop(): Promise<void>
}

async function onServer(serverUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

export async function scratchDatabase(serverUrl: string, name: string): Promise<ScratchDatabase> {
  // the name goes into the statement as it is, so only names of this shape are made
  if (!/^[a-z][a-z0-9_]{0,62}$/.test(name)) throw new Error(`not a database name of ours: ${name}`)
  await onServer(serverUrl, `create database ${name}`)
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => onServer(serverUrl, `drop database if exists ${name} with (force)`) }
}

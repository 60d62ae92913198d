import type { Static, TObject } from '@sinclair/typebox'

/*
 * The records that leave the server are declared once as TypeBox objects: the schema is the record's type
 * and the list of what an answer carries. Every record is built through `recordPicker`, which keeps only the
 * schema's fields, so a column added to a table never reaches the app by a spread row; a field is added to
 * an answer by adding it to the schema.
 */

/** A function that takes the schema's fields from a source (a row with its values already converted). */
export function recordPicker<S extends TObject>(schema: S): (source: Static<S>) => Static<S> {
  const fields = Object.keys(schema.properties)
  return (source) => {
    const record: Record<string, unknown> = {}
    for (const field of fields) record[field] = (source as Record<string, unknown>)[field]
    return record as Static<S>
  }
}

import { sql } from 'kysely'
import type { Db } from '../db/index'
import { containsText } from './catalog'

/** The initials of the city table; no place name starts with I, O, U or V in pinyin. */
export const CITY_LETTERS = 'ABCDEFGHJKLMNPQRSTWXYZ'.split('')

const SEARCH_LIMIT = 50

export interface CityRecord {
  id: number
  name: string
  pid: number
  ping: string
  index_ping: string
}

/** The popular cities and the whole table, grouped by initial in `indexList` order, each group by id. */
export async function cityData(db: Db) {
  const hot = await db.selectFrom('hot_cities').select(['id', 'name']).orderBy('id').execute()
  const cities = await db.selectFrom('cities').select(['id', 'name', 'pid', 'ping', 'index_ping']).orderBy('id').execute()
  const groups = new Map<string, CityRecord[]>(CITY_LETTERS.map((letter) => [letter, []]))
  for (const city of cities) groups.get(city.index_ping)?.push(city)
  return { hot, indexList: CITY_LETTERS, itemArr: CITY_LETTERS.map((letter) => groups.get(letter)!) }
}

/**
 * Cities whose name contains the text, or whose pinyin starts with it ("cheng", "chengdu", "cd" does
 * not), exact names first.
 */
export async function searchCities(db: Db, text: string): Promise<CityRecord[]> {
  if (text === '') return []
  const ping = text.toLowerCase().replace(/[\s']/g, '')
  return db
    .selectFrom('cities')
    .select(['id', 'name', 'pid', 'ping', 'index_ping'])
    .where((eb) =>
      eb.or([
        containsText(db, 'name', text),
        ...(/^[a-z]+$/.test(ping) ? [eb.and([eb('ping', '>=', ping), eb('ping', '<', `${ping}{`)])] : []),
      ]),
    )
    .orderBy(sql`name = ${text}`, 'desc')
    .orderBy('ping')
    .orderBy('id')
    .limit(SEARCH_LIMIT)
    .execute()
}

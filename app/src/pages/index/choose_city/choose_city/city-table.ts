import rows from './city-table.json'

/** one city of the built-in table; the page shows and stores only its name */
export interface CityRow {
  id: number
  name: string
  pid: number
  ping: string
  index_ping: string
}

/** the initials of the table; no city's pinyin starts with I, O, U or V */
export const INDEX_LETTERS = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'J', 'K', 'L', 'M', 'N', 'P', 'Q', 'R', 'S', 'T', 'W', 'X', 'Y', 'Z']

export interface CityGroup {
  letter: string
  list: CityRow[]
}

/** one group per letter, in the letters' order, each ordered by id */
export function groupCities(table: CityRow[] = rows as CityRow[]): CityGroup[] {
  return INDEX_LETTERS.map((letter) => ({
    letter,
    list: table.filter((c) => c.index_ping === letter).sort((a, b) => a.id - b.id),
  }))
}

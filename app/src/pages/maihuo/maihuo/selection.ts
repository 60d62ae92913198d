// Marking stock items for packing, and the totals of the pack bar.
import type { StockItem } from '@/records'
import { isMarked, selectionTotals } from './stock'
import type { MaihuoState } from './state'

export function useSelection(state: MaihuoState) {
  // Sums the whole list again instead of adjusting by one item, so the three fields cannot drift
  // apart. Two marked items priced 10 with num 2 and 3 give total_money 50 and total_choose_num 2.
  function applyTotals(): void {
    const t = selectionTotals(state.maichu_list)
    state.total_money = t.total_money
    state.total_choose_num = t.total_choose_num
    state.all = t.all
  }

  function clearStock(): void {
    state.maichu_list = []
    state.total_money = 0
    state.total_choose_num = 0
    state.all = false
  }

  function select_item(id: StockItem['id']): void {
    const item = state.maichu_list.find((x) => x.id === id)
    if (!item) return
    item.checked = isMarked(item) ? 0 : 1
    applyTotals()
  }

  function all_choose(): void {
    const all = !state.all
    for (const item of state.maichu_list) item.checked = all ? 1 : 0
    applyTotals()
    // applyTotals reports false for an empty list, so this line keeps the pressed value there.
    state.all = all
  }

  return { applyTotals, clearStock, select_item, all_choose }
}

export type Selection = ReturnType<typeof useSelection>

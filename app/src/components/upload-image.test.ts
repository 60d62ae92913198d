/*
 * Runs `createImagePicker` against fake dialogs and a fake chooser, and checks both the list it
 * leaves and the reports it sends. The picker holds no list itself: `picker` below owns it and
 * hands over a getter and a setter, so what the picker reads back is what it last set. Answers and
 * pictures are queued on the fakes before the call that uses them.
 */
import { describe, expect, it } from 'vitest'
import { FakeDevice, FakeUi } from '@/testing/phone'
import { createImagePicker } from './upload-image'

function picker(held: string[], maxNum = 9) {
  const ui = new FakeUi()
  const device = new FakeDevice()
  let list = [...held]
  const reports: string[][] = []
  const p = createImagePicker({ ui, media: device.media }, {
    maxNum: () => maxNum,
    list: () => list,
    // Replaces the array and logs the same one, so `reports` has one entry per change.
    set(next) { list = next; reports.push(next) },
  })
  return { p, ui, device, reports, list: () => list }
}

const pics = (n: number, prefix = 'p') => Array.from({ length: n }, (_, i) => `${prefix}${i}`)

describe('the picture picker', () => {
  it('with 7 held, the chooser offers at most 2 more; the chosen are appended and reported', async () => {
    const { p, device, reports, list } = picker(pics(7))
    // Three pictures against room for 9 - 7 = 2, so n3 must not reach the list.
    device.pictures.push([{ path: 'n1', size: 1 }, { path: 'n2', size: 1 }, { path: 'n3', size: 1 }])
    await p.add()
    expect(device.callsTo('media')[0]?.args[0]).toEqual({ count: 2, sourceType: ['album', 'camera'] })
    expect(list()).toEqual([...pics(7), 'n1', 'n2'])
    expect(reports).toHaveLength(1)
    expect(p.count()).toBe('9/9')
  })

  it('with 9 held it first asks to empty the list; cancelling stops, confirming empties and continues', async () => {
    const { p, ui, device, reports, list } = picker(pics(9))
    ui.answerModals('cancel')
    await p.add()
    expect(ui.modals[0]).toEqual({ title: '提示', content: '已经有9张图片了,是否清空现有图片？' })
    expect(device.callsTo('media')).toEqual([])
    expect(list()).toHaveLength(9)

    // The queued cancel was used up by the first call, so this dialog is confirmed.
    device.pictures.push([{ path: 'new', size: 1 }])
    await p.add()
    expect(device.callsTo('media')[0]?.args[0]).toMatchObject({ count: 9 })
    // Emptying is reported by itself, before the chooser opens.
    expect(reports).toEqual([[], ['new']])
  })

  it('a cancelled or failed choice changes nothing', async () => {
    const { p, device, reports } = picker(pics(2))
    await p.add()
    // The picker looks `chooseImage` up at call time, so swapping it here takes effect.
    device.media.chooseImage = async () => { throw new Error('denied') }
    await p.add()
    expect(reports).toEqual([])
  })

  it('a thumbnail previews all from itself; the badge asks "是否删除？" and removes only that one', async () => {
    const { p, ui, list, reports } = picker(['a', 'b', 'c'])
    p.preview(1)
    expect(ui.previews).toEqual([{ urls: ['a', 'b', 'c'], current: 1 }])
    ui.answerModals('cancel')
    await p.remove(1)
    expect(list()).toEqual(['a', 'b', 'c'])
    await p.remove(1)
    expect(ui.modals.at(-1)).toEqual({ title: '提示', content: '是否删除？' })
    expect(list()).toEqual(['a', 'c'])
    expect(reports).toEqual([['a', 'c']])
  })
})

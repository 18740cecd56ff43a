/*
 * Checks how the desk's search form becomes request fields, and how the team panel changes its
 * state after the server's answers. The panel runs against a small table of answers, which records
 * each request and each warning. Tests write straight into team.view, run one action and compare
 * the view with what was asked.
 */
import { describe, expect, it } from 'vitest'
import type { ChatRestOperationName } from '@verdanta/protocol'
import { createTeamPanel, searchFields, type SearchForm } from './team.model'

/**
 * An untouched form with the changes of one case laid over it.
 */
const form = (change: Partial<SearchForm>): SearchForm => ({ q: '', customer: '', labelId: null, from: '', to: '', ...change })
/**
 * Without a zone the string is read as local time, so the expected bounds are local midnights
 * wherever the tests run.
 */
const day = (d: string) => new Date(`${d}T00:00:00`).getTime()

describe("the desk's search form", () => {
  // A `null` result means there is nothing to search for, and blanks alone count as that. Filled
  // fields come back with the page size; those left empty do not appear.
  it.each<[string, Partial<SearchForm>, object | null]>([
    ['nothing asked', { q: '   ' }, null],
    ['a word, trimmed', { q: ' 白菜 ' }, { q: '白菜', size: 20 }],
    ['a customer and a label', { customer: '绿源', labelId: 3 }, { customer: '绿源', labelId: 3, size: 20 }],
    // the end day counts whole: up to the next midnight
    ['a range of days', { from: '2026-12-20', to: '2026-12-26' }, { from: day('2026-12-20'), to: day('2026-12-27'), size: 20 }],
  ])('should ask for %s', (_what, change, expected) => {
    expect(searchFields(form(change))).toEqual(expected)
  })
})

describe('the team panel', () => {
  /** A server answering from a table, recording what was asked. */
  function serving(answers: Partial<Record<ChatRestOperationName, { status_code: number; message?: string; data?: unknown }>>) {
    const asked: [string, unknown][] = []
    const warned: string[] = []
    const request = async (name: ChatRestOperationName, fields: unknown) => {
      asked.push([name, fields])
      // An operation outside the table succeeds with null data, so a case lists just the answers
      // it depends on. Refusals are resolved replies with another status_code; this server never
      // rejects.
      const a = answers[name] ?? { status_code: 200, data: null }
      return { message: '', data: null, ...a }
    }
    return { asked, warned, team: createTeamPanel(request as never, (t) => warned.push(t)) }
  }

  it('should keep a note only once saved, and keep the draft when the server refuses it', async () => {
    const note = { id: 1, tid: 't1', content: '周五送', agent: { uid: 'a', nickname: '小绿' }, createdAt: '2027-01-02 10:00:00' }
    const ok = serving({ addThreadNote: { status_code: 200, data: note } })
    ok.team.view.tid = 't1'
    ok.team.view.noteDraft = ' 周五送 '
    await ok.team.addNote()
    // The listed note is the one the server returned, and the draft is emptied after that.
    expect([ok.team.view.notes, ok.team.view.noteDraft]).toEqual([[note], ''])
    const refused = serving({ addThreadNote: { status_code: 403, message: '仅限该工作组的客服操作' } })
    refused.team.view.noteDraft = '周五送'
    await refused.team.addNote()
    // On a refusal the draft survives as typed and the server's own message is the warning.
    expect([refused.team.view.notes, refused.team.view.noteDraft, refused.warned]).toEqual([[], '周五送', ['仅限该工作组的客服操作']])
  })

  it('should put a new label on the conversation and toggle it by what the server says', async () => {
    const { team, asked } = serving({
      addLabel: { status_code: 200, data: { id: 7, name: '大客户', color: '#d4380d' } },
      setThreadLabel: { status_code: 200, data: { labelIds: [7] } },
    })
    team.view.tid = 't1'
    team.view.newLabel = '大客户'
    await team.addLabel()
    expect(team.view.labelIds).toEqual([7])
    await team.toggleLabel(7)
    // Label 7 is already on, so the toggle asks for `on: false`. The table still answers [7],
    // which is why the request is checked here and not the resulting set.
    expect(asked.at(-1)).toEqual(['setThreadLabel', { tid: 't1', labelId: 7, on: false }])
  })

  it('should take a deleted label out of the set, the conversation and the search form, and keep it when refused', async () => {
    const { team } = serving({ deleteLabel: { status_code: 200, data: null } })
    Object.assign(team.view, {
      labels: [
        { id: 7, name: '大客户', color: '#d4380d' },
        { id: 8, name: '回访', color: '#1677ff' },
      ],
      labelIds: [7, 8],
    })
    // The search filters by the very label being deleted; left at 7, it would go on asking for a
    // label that is gone.
    team.view.search.labelId = 7
    await team.deleteLabel(7)
    expect([team.view.labels.map((l) => l.id), team.view.labelIds, team.view.search.labelId]).toEqual([[8], [8], null])
    const refused = serving({ deleteLabel: { status_code: 404, message: '标签不存在' } })
    Object.assign(refused.team.view, { labels: [{ id: 8, name: '回访', color: '#1677ff' }], labelIds: [8] })
    await refused.team.deleteLabel(8)
    // A refused deletion leaves the label listed and passes the reason on.
    expect([refused.team.view.labels.length, refused.warned]).toEqual([1, ['标签不存在']])
  })
})

/*
 * Keeps the reactive state of a desk agent's side panel and the server calls that change it. A
 * caller creates the panel with a request function and a warn function, and runs load first,
 * because the note and label actions send the tid that load stores. Server calls go through ask,
 * which turns a refusal or a thrown error into a warning and undefined, so the view changes only
 * after a successful reply. Searches pass through searchFields, which also decides whether there
 * is anything to ask.
 */
import { reactive } from 'vue'
import {
  MESSAGE_TYPE_COMMODITY,
  type ChatHistoryRecord,
  type ChatLabel,
  type ChatRestOperationName,
  type ChatRestReplies,
  type ChatRestRequests,
  type ThreadListing,
  type ThreadNote,
} from '@verdanta/protocol'

// What the team keeps beside a conversation at the desk: private notes, labels, the customer's past
// conversations and search over all of them, a found one opened read-only.

type Request = <N extends ChatRestOperationName>(name: N, fields: ChatRestRequests[N]) => Promise<{ status_code: number; message: string; data: unknown }>

/** The colours offered for a new label. */
export const LABEL_COLORS = ['#d4380d', '#d48806', '#389e0d', '#1677ff', '#722ed1', '#8c8c8c'] as const

export interface SearchForm {
  q: string
  customer: string
  labelId: number | null
  /** "YYYY-MM-DD" in the desk's own time, '' for no bound. */
  from: string
  to: string
}

/**
 * Without a zone suffix the date and time are read as local time; a bare "2025-03-01" would be
 * read as UTC midnight instead.
 */
const dayStart = (day: string) => new Date(`${day}T00:00:00`).getTime()
const DAY_MS = 24 * 3600_000

/** The request fields of a search form; null when nothing is asked. */
export function searchFields(form: SearchForm, before?: number): ChatRestRequests['searchThreads'] | null {
  // size is set from the start, so a form with no criteria leaves exactly one key, which the check
  // further down relies on.
  const out: ChatRestRequests['searchThreads'] = { size: 20 }
  if (form.q.trim()) out.q = form.q.trim().slice(0, 50)
  if (form.customer.trim()) out.customer = form.customer.trim().slice(0, 64)
  if (form.labelId !== null) out.labelId = form.labelId
  if (form.from) out.from = dayStart(form.from)
  // Moves the bound to the end of the chosen day: from and to both "2025-03-01" give a span of 24
  // hours, not an empty one.
  if (form.to) out.to = dayStart(form.to) + DAY_MS
  // Runs before the paging cursor is added, so a cursor alone doesn't count as a search.
  if (Object.keys(out).length === 1) return null
  if (before !== undefined) out.before = before
  return out
}

/** A record's text as the read-only view shows it. */
export function recordText(m: ChatHistoryRecord): string {
  const r = m as { type?: string; content?: unknown; text?: { content?: unknown } }
  if (r.type === 'image') return '[图片]'
  if (r.type === 'voice') return '[语音]'
  if (r.type === 'file') return '[文件]'
  if (r.type === 'video' || r.type === 'shortvideo') return '[视频]'
  if (r.type === MESSAGE_TYPE_COMMODITY) return '[商品]'
  // The nested text wins over the plain content; a record with neither gives an empty string.
  return String(r.text?.content ?? r.content ?? '')
}

export function createTeamPanel(request: Request, warn: (text: string) => void) {
  const view = reactive({
    tid: '',
    notes: [] as ThreadNote[],
    labels: [] as ChatLabel[],
    labelIds: [] as number[],
    past: [] as ThreadListing[],
    noteDraft: '',
    newLabel: '',
    newColor: LABEL_COLORS[0] as string,
    search: { q: '', customer: '', labelId: null, from: '', to: '' } as SearchForm,
    results: null as ThreadListing[] | null,
    moreResults: false,
    /** The conversation opened read-only (a past or a found one). */
    opened: null as { listing: ThreadListing; records: ChatHistoryRecord[] } | null,
    busy: false,
    /** The labels show their delete marks. */
    editingLabels: false,
  })

  /** The reply's data, undefined when refused or unreachable (the user is told). */
  async function ask<N extends ChatRestOperationName>(name: N, fields: ChatRestRequests[N]): Promise<ChatRestReplies[N] | undefined> {
    try {
      const reply = await request(name, fields)
      if (reply.status_code === 200) return reply.data as ChatRestReplies[N]
      warn(reply.message || '操作失败，请稍后再试')
    } catch {
      warn('网络不给力，请稍后再试')
    }
    return undefined
  }

  async function load(tid: string) {
    view.tid = tid
    const [desk, labels, past] = await Promise.all([ask('getThreadDesk', { tid }), ask('getLabels', {}), ask('getPastThreads', { tid })])
    // Another conversation may have been loaded while these replies were on their way; its tid is
    // then in the view and the late replies are dropped. Past this point each reply is applied by
    // itself, so one refusal doesn't hold back the other two.
    if (view.tid !== tid) return
    if (desk) Object.assign(view, { notes: desk.notes, labelIds: desk.labelIds })
    if (labels) view.labels = labels
    if (past) view.past = past
  }

  return {
    view,
    load,
    labelOf: (id: number) => view.labels.find((l) => l.id === id),
    async addNote() {
      const content = view.noteDraft.trim()
      // busy stops a second tap from storing the same note twice while the first is under way.
      if (!content || view.busy) return
      view.busy = true
      const note = await ask('addThreadNote', { tid: view.tid, content })
      view.busy = false
      if (note) {
        view.notes.push(note)
        // Cleared only on success, so a refused note stays in the box to be sent again.
        view.noteDraft = ''
      }
    },
    async toggleLabel(id: number) {
      // Asks for the opposite of what is shown, then takes the server's whole list rather than
      // patching the local one.
      const reply = await ask('setThreadLabel', { tid: view.tid, labelId: id, on: !view.labelIds.includes(id) })
      if (reply) view.labelIds = reply.labelIds
    },
    async addLabel() {
      const name = view.newLabel.trim()
      if (!name) return
      const label = await ask('addLabel', { name, color: view.newColor })
      if (!label) return
      view.labels.push(label)
      view.newLabel = ''
      // Creating a label and putting it on the conversation are two calls; if this one is refused,
      // the label still stays in the set.
      const reply = await ask('setThreadLabel', { tid: view.tid, labelId: label.id, on: true })
      if (reply) view.labelIds = reply.labelIds
    },
    /** Takes the label out of the team's set, and so off every conversation. */
    async deleteLabel(id: number) {
      // Compared with undefined, not tested for truth, because a successful reply may carry null
      // as its data.
      if ((await ask('deleteLabel', { id })) === undefined) return
      view.labels = view.labels.filter((l) => l.id !== id)
      view.labelIds = view.labelIds.filter((l) => l !== id)
      // Otherwise the form would go on filtering by a label that can no longer be picked.
      if (view.search.labelId === id) view.search.labelId = null
    },
    async search(more = false) {
      // The id of the last result shown is the cursor for the next page; with no results yet it is
      // undefined and the first page is asked for.
      const last = more ? view.results?.[view.results.length - 1]?.id : undefined
      const fields = searchFields(view.search, last)
      if (!fields) return warn('请输入关键词、客户、标签或日期')
      const found = await ask('searchThreads', fields)
      if (!found) return
      view.results = more ? [...(view.results ?? []), ...found] : found
      // A full page of 20 is taken to mean more may follow. When exactly 20 match, the next page
      // comes back empty and turns this off.
      view.moreResults = found.length === fields.size
    },
    async open(listing: ThreadListing) {
      const page = await ask('loadMessagesSince', { tid: listing.tid, seq: 0, size: 100 })
      // Of the up to 100 records read from the start, notification rows are left out, so only the
      // conversation itself is shown.
      if (page) view.opened = { listing, records: page.content.filter((m) => !String(m.type).startsWith('notification')) }
    },
    close() {
      view.opened = null
    },
  }
}

export type TeamPanel = ReturnType<typeof createTeamPanel>

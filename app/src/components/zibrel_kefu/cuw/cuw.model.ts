/*
 * Keeps the list of quick phrases and the form that adds or edits one, with the chat server as the
 * source of what is listed. onLoad reads the query and starts the load; after that a tap either
 * publishes the phrase or opens the form, depending on the editing flag. Save and remove change
 * the list only after a reply with status 200, so a refused or failed request leaves it as it was.
 * Refusals are shown in the server's own words.
 */
import { reactive } from 'vue'
import type { ChatReply, QuickPhrase, QuickPhraseType } from '@verdanta/protocol'
import { definePage, type PageContext, type Query } from '../../../shell/page'
import type { ChatRestClient } from '../api/chat-rest-api'
import { LONG_TOAST_MS } from '../../../shell/layout'

// The shop's quick phrases, kept on the chat server. Tapping one hands it to the chat screen below
// ("cuw" with its type and content) and returns there; in edit mode a tap edits it instead.

export const MAX_TEXT_LENGTH = 499

export const PHRASE_TYPES: { type: QuickPhraseType; text: string }[] = [
  { type: 'text', text: '文本' },
  { type: 'image', text: '图片' },
  { type: 'file', text: '文件' },
  { type: 'voice', text: '语音' },
  { type: 'video', text: '视频' },
]

export interface CuwDeps {
  rest: Pick<ChatRestClient, 'request'>
}

export interface PhraseForm {
  id: number | null
  type: QuickPhraseType
  title: string
  content: string
}

/**
 * A function, not a shared constant: the form is edited in place, so each opening needs an object
 * of its own or the last typed values would come back.
 */
const emptyForm = (): PhraseForm => ({ id: null, type: 'text', title: '', content: '' })

/** Checks in their fixed order: the first failure's text, or null. */
export function checkPhrase(form: PhraseForm): string | null {
  if (form.title.trim() === '') return '请输入标题'
  if (form.content.trim() === '') return '请输入内容'
  // Counted on the untrimmed text, because save sends text untrimmed: blanks at the ends count
  // towards the 499.
  if (form.type === 'text' && form.content.length > MAX_TEXT_LENGTH) return '消息长度太长，请分多次发送'
  if (form.type !== 'text' && !/^https?:\/\/\S+$/i.test(form.content.trim())) return '请输入以 http:// 或 https:// 开头的地址'
  return null
}

/**
 * A type missing from the table is shown under its own name instead of leaving the label empty.
 */
export function typeText(type: string): string {
  return PHRASE_TYPES.find((t) => t.type === type)?.text ?? type
}

export function createCuwPage(ctx: PageContext, deps: CuwDeps) {
  const state = reactive({
    phrases: [] as QuickPhrase[],
    loaded: false,
    /** Taps edit instead of sending (opened from the workbench, or "管理" tapped). */
    editing: false,
    /** Opened from the workbench: nothing below listens for a phrase. */
    manageOnly: false,
    showForm: false,
    form: emptyForm(),
    saving: false,
  })

  const plain = (text: string) => ctx.ui.toast(text, { icon: 'none', duration: LONG_TOAST_MS })

  // Returns true after showing the refusal, so callers must stop there: a refused reply's data can
  // be null.
  function failed(reply: ChatReply): boolean {
    if (reply.status_code === 200) return false
    plain(reply.message)
    return true
  }

  async function load() {
    try {
      const reply = await deps.rest.request('getQuickPhrases', {})
      if (failed(reply)) return
      state.phrases = reply.data
      state.loaded = true
    } catch (err) {
      // A rejected load gives no toast; loaded stays false and the phrases keep their earlier
      // value.
      console.warn('[cuw] phrases failed', err)
    }
  }

  function choose(phrase: QuickPhrase) {
    if (state.editing) {
      openEdit(phrase)
      return
    }
    ctx.events.emit('cuw', { type: phrase.type, content: phrase.content })
    ctx.nav.back()
  }

  function openAdd() {
    state.form = emptyForm()
    state.showForm = true
  }

  function openEdit(phrase: QuickPhrase) {
    // Copied field by field, so typing in the form does not change the row in the list before the
    // server has accepted it.
    state.form = { id: phrase.id, type: phrase.type, title: phrase.title, content: phrase.content }
    state.showForm = true
  }

  async function save() {
    // A second tap while the request is under way would otherwise add the same phrase twice.
    if (state.saving) return
    const failure = checkPhrase(state.form)
    if (failure) {
      plain(failure)
      return
    }
    const { id, type } = state.form
    const title = state.form.title.trim()
    // Blanks around a text may be meant and are kept; an address is trimmed, which is also the
    // form in which checkPhrase tested it.
    const content = type === 'text' ? state.form.content : state.form.content.trim()
    state.saving = true
    try {
      const reply =
        id === null
          ? await deps.rest.request('addQuickPhrase', { type, title, content })
          : await deps.rest.request('updateQuickPhrase', { id, type, title, content })
      if (failed(reply)) return
      const saved = reply.data
      // Placed by the id the server returned: a known id is replaced where it stands, an unknown
      // one goes to the end. With ids 1 and 2 listed, saving 1 keeps the order and a new 9 becomes
      // the third.
      const at = state.phrases.findIndex((p) => p.id === saved.id)
      if (at >= 0) state.phrases.splice(at, 1, saved)
      else state.phrases.push(saved)
      state.showForm = false
      ctx.ui.toast('保存成功', { icon: 'success', duration: LONG_TOAST_MS })
    } catch (err) {
      console.warn('[cuw] save failed', err)
      plain('保存失败')
    } finally {
      // Also runs after the early return on a refusal, so the still open form can be submitted
      // again.
      state.saving = false
    }
  }

  async function remove(phrase: QuickPhrase) {
    const answer = await ctx.ui.modal({ title: '温馨提示', content: `确定删除常用语“${phrase.title}”吗？` })
    if (!answer.confirm) return
    try {
      const reply = await deps.rest.request('deleteQuickPhrase', { id: phrase.id })
      if (failed(reply)) return
      state.phrases = state.phrases.filter((p) => p.id !== phrase.id)
      ctx.ui.toast('删除成功', { icon: 'success', duration: LONG_TOAST_MS })
    } catch (err) {
      console.warn('[cuw] delete failed', err)
    }
  }

  return {
    state,
    load,
    choose,
    openAdd,
    openEdit,
    save,
    remove,
    toggleEditing() {
      // With no screen below to take a phrase, leaving edit mode would make a tap publish to
      // nobody and go back.
      if (state.manageOnly) return
      state.editing = !state.editing
    },
    closeForm() {
      state.showForm = false
    },
    onLoad(query: Query) {
      state.manageOnly = query.manage === '1'
      state.editing = state.manageOnly
      // Not awaited: load handles its own failures, so no rejection escapes from here.
      void load()
    },
  }
}

export const createCuwPageFor = (deps: CuwDeps) => definePage((ctx: PageContext) => createCuwPage(ctx, deps))

export type CuwPage = ReturnType<typeof createCuwPage>

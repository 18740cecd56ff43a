/*
 * Holds the state and handlers of the page on which a visitor scores a conversation and leaves a
 * note. onLoad stores the query and fetches the thread; star taps, tag taps and the note field
 * then change the shared reactive state, and doSubmit sends what it holds. The handlers are
 * closures over that state, so a view can pass them around freely. onLoad has to come first,
 * because both requests take the thread id from the stored query.
 */
import { reactive } from 'vue'
import type { ChatReply, ChatRestReplies } from '@verdanta/protocol'
import { definePage, type PageContext, type Query } from '../../../shell/page'
import type { ChatRestClient } from '../api/chat-rest-api'
import { ratePictures, type RatePictures } from './rate-pictures'
import { LONG_TOAST_MS } from '../../../shell/layout'

export interface RateDeps {
  chat: Pick<ChatRestClient, 'rateDetail' | 'rate'>
  pictures?: RatePictures
}

export interface RatedThread {
  agent: { nickname: string; avatar: string; [field: string]: unknown }
  rated: boolean
  [field: string]: unknown
}

/**
 * The order matters here and in NEGATIVE_TAGS: the clickButton handlers and tags() pick entries by
 * index.
 */
export const POSITIVE_TAGS = ['服务态度好', '回复速度快', '问题已解决'] as const
export const NEGATIVE_TAGS = ['服务态度差', '回复不及时', '没解决问题', '不礼貌'] as const

/** `tip` and `greaterThan3` for each score a star tap can set. */
export const SCORE_LEVELS: Record<number, { tip: string; greaterThan3: boolean }> = {
  5: { tip: '非常满意，完美', greaterThan3: true },
  4: { tip: '满意，仍可改善', greaterThan3: true },
  3: { tip: '一般，还需改善', greaterThan3: false },
  2: { tip: '不满意，有点失望', greaterThan3: false },
  1: { tip: '非常不满意', greaterThan3: false },
}

const HEAD_TITLE_LENGTH = 5
const SUBMIT_TOAST_MS = LONG_TOAST_MS

/**
 * Checks just that an agent object is present. Its nickname and avatar may still be missing, which
 * headTitle() and headPic() allow for.
 */
function isRatedThread(data: unknown): data is RatedThread {
  if (typeof data !== 'object' || data === null) return false
  const agent = (data as { agent?: unknown }).agent
  return typeof agent === 'object' && agent !== null
}

export function createRatePage(ctx: PageContext, deps: RateDeps) {
  const { chat } = deps
  const pictures = deps.pictures ?? ratePictures()

  // A plain object, not reactive: handlers see a later change on their next call, but the change
  // alone triggers no redraw.
  const options = {
    headPicShow: true,
    headTitleShow: true,
    starsShow: true,
    starsMax: 5,
    starDefault: pictures.starDefault,
    starActive: pictures.starActive,
    score: 5,
    starsDisabled: false,
    textareaShow: true,
    textareaPlaceholder: '说点什么吧',
    submitShow: true,
  }

  // The defaults stand until a thread loads, and remain if loading fails. `greaterThan3` is
  // written out, so it must agree with `options.score`: 5 goes with true.
  const state = reactive({
    thread: { agent: { nickname: '评价客服', avatar: pictures.defaultAgentAvatar }, rated: false } as RatedThread,
    infoReceive: { score: options.score, textareaValue: '' },
    greaterThan3: true,
    tip: SCORE_LEVELS[options.score].tip,
    option: {} as { tid?: string; invite?: string; [name: string]: string | undefined },
  })

  function getRateDetail() {
    ctx.ui.showLoading('加载中')
    chat.rateDetail(
      state.option.tid ?? '',
      (reply: ChatReply<ChatRestReplies['rateDetail']>) => {
        // A reply without an agent record would leave the head with nothing to draw: keep the default.
        if (reply.status_code === 200 && isRatedThread(reply.data)) state.thread = reply.data as unknown as RatedThread
        ctx.ui.hideLoading()
      },
      () => ctx.ui.hideLoading(),
    )
  }

  // Score, tip and tag set change together. A score without an entry in SCORE_LEVELS, such as 0 or
  // 6, changes nothing.
  function setScore(k: number) {
    if (options.starsDisabled) return
    const level = SCORE_LEVELS[k]
    if (!level) return
    state.infoReceive.score = k
    state.tip = level.tip
    state.greaterThan3 = level.greaterThan3
  }

  function appendTag(text: string) {
    // No separator and no check for repeats: '很好' and two taps on '服务态度好' give '很好服务态度好服务态度好'.
    state.infoReceive.textareaValue += text
  }

  /** The note field hands its text over when it loses focus. */
  function blur(text: string) {
    state.infoReceive.textareaValue = text
  }

  function doSubmit() {
    // A thread that did not load keeps `rated` false, so the request goes out and the service's
    // answer decides.
    if (state.thread.rated) {
      ctx.ui.toast('意见评价，无需重复评价', { icon: 'none' })
      return
    }
    ctx.ui.showLoading('提交中')
    chat.rate(
      state.option.tid ?? '',
      state.infoReceive.score,
      state.infoReceive.textareaValue,
      state.option.invite,
      (reply) => {
        // The toast replaces the indicator; closing the indicator afterwards would close the toast too.
        ctx.ui.hideLoading()
        ctx.ui.toast(reply.message, { duration: SUBMIT_TOAST_MS })
        // On a refusal the page stays open with score and note intact.
        if (reply.status_code === 200) ctx.nav.back()
      },
      () => {
        ctx.ui.hideLoading()
        ctx.ui.toast('提交评价错误', { icon: 'none' })
      },
    )
  }

  /** Tags of the current set, each with the handler its button calls. */
  function tags(): { text: string; tap: () => void }[] {
    // The handlers are constants declared further down, so tags() must not be called before
    // createRatePage has reached them.
    return state.greaterThan3
      ? [
          { text: POSITIVE_TAGS[0], tap: clickButton1 },
          { text: POSITIVE_TAGS[1], tap: clickButton2 },
          { text: POSITIVE_TAGS[2], tap: clickButton3 },
        ]
      : [
          { text: NEGATIVE_TAGS[0], tap: clickButton4 },
          { text: NEGATIVE_TAGS[1], tap: clickButton5 },
          { text: NEGATIVE_TAGS[2], tap: clickButton6 },
          { text: NEGATIVE_TAGS[3], tap: clickButton7 },
        ]
  }

  const clickButton1 = () => appendTag(POSITIVE_TAGS[0])
  const clickButton2 = () => appendTag(POSITIVE_TAGS[1])
  const clickButton3 = () => appendTag(POSITIVE_TAGS[2])
  const clickButton4 = () => appendTag(NEGATIVE_TAGS[0])
  const clickButton5 = () => appendTag(NEGATIVE_TAGS[1])
  const clickButton6 = () => appendTag(NEGATIVE_TAGS[2])
  const clickButton7 = () => appendTag(NEGATIVE_TAGS[3])

  return {
    state,
    options,
    getRateDetail,
    setScore,
    blur,
    doSubmit,
    tags,
    clickButton1,
    clickButton2,
    clickButton3,
    clickButton4,
    clickButton5,
    clickButton6,
    clickButton7,
    /** The agent's nickname as the head shows it. */
    headTitle(): string {
      // Array.from splits by code point, so the cut can't halve a surrogate pair. '客服小绿超级耐心'
      // becomes '客服小绿超', and a null nickname an empty title.
      return Array.from(String(state.thread.agent.nickname ?? ''))
        .slice(0, HEAD_TITLE_LENGTH)
        .join('')
    },
    /** An agent without a picture of their own shows the default one. */
    headPic(): string {
      const avatar = state.thread.agent.avatar
      return typeof avatar === 'string' && avatar !== '' ? avatar : pictures.defaultAgentAvatar
    },
    starPicture(k: number): string {
      // Stars count from 1: score 2 fills stars 1 and 2.
      return k <= state.infoReceive.score ? options.starActive : options.starDefault
    },
    onLoad(query: Query) {
      // Must precede the request, which reads `tid` from here; the copy keeps page state apart
      // from the caller's query object.
      state.option = { ...query }
      getRateDetail()
    },
  }
}

export type RatePage = ReturnType<typeof createRatePage>

// Keeps the page contract's shape check on the factory while it takes its chat client as well.
export const defineRatePage = (deps: RateDeps) => definePage((ctx: PageContext) => createRatePage(ctx, deps))

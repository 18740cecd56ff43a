import { isOk, type ShopReply } from '@verdanta/protocol'
import type { PageContext } from '../../shell/page'
import { buildUrl } from '../../shell/query'
import { AGREEMENT_ROUTE, toastMsg } from './user-record'

// What the login and registration forms do alike: the agreement box and the one submission at a time.

export interface AccountFormState {
  selected: boolean
  busy: boolean
}

export interface Submission<R extends ShopReply> {
  /** The first failed check's text, or null; asked only when no submission is on its way. */
  check(): string | null
  send(): Promise<R>
  /** Runs on an accepted reply; the form stays busy after it. A rejection frees the form. */
  accepted(reply: R): void | Promise<void>
}

/**
 * One tap of the form's button: ignored while a submission is on its way, refused with the failed
 * check's text, else sent with the server's message shown; a refusal or no reply frees the form again.
 */
export async function submitAccountForm<R extends ShopReply>(ctx: Pick<PageContext, 'ui'>, state: AccountFormState, submission: Submission<R>): Promise<void> {
  if (state.busy) return
  const failure = submission.check()
  if (failure) {
    ctx.ui.toast(failure)
    return
  }
  state.busy = true
  try {
    const reply = await submission.send()
    toastMsg(ctx, reply)
    if (!isOk(reply)) {
      state.busy = false
      return
    }
    await submission.accepted(reply)
  } catch {
    // No reply: the page keeps what was typed.
    state.busy = false
  }
}

/** The agreement box's handlers. */
export function agreementHandlers(ctx: Pick<PageContext, 'nav'>, state: Pick<AccountFormState, 'selected'>) {
  return {
    toggleSelected() {
      state.selected = !state.selected
    },
    openAgreement(id: string) {
      ctx.nav.open(buildUrl(AGREEMENT_ROUTE, { id }))
    },
  }
}

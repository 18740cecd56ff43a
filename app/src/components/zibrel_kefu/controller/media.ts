/*
 * Turns a picked picture or a held-finger recording into an uploaded file and hands its address to
 * the host to send, and plays received voice messages. A recording runs through callbacks: the
 * touch handlers only start and stop the recorder, its start event sets up the screen state and
 * the timer, and its stop event uploads and sends, or drops the sound if `willStop` was set.
 * Uploads take time, so the host is asked whether the screen is still alive before anything is
 * sent.
 */
import type { ChatListMessage, ChatReply } from '@verdanta/protocol'
import type { PictureSource } from '../../../platform/picker'
import type { RecordedSound } from '../../../platform/recorder'
import { guid } from '../api/message'
import type { ConversationContext } from './context'

// Pictures, uploads and voice of a conversation: picking and uploading a picture, recording with the
// finger on the talk area (slide up to drop it), playing a voice message.

export const VOICE_IDLE = '按住 说话'
export const VOICE_RECORDING = '松开 结束'
export const RECORD_TIP = '手指上滑 取消发送'
export const RECORD_TIP_CANCEL = '松开手指 取消发送'
/** Sliding the finger up this many layout units drops the recording. */
export const CANCEL_SLIDE_UNITS = 100
const RECORD_TICK_MS = 1000

export interface TouchPointLike {
  identifier: number
  clientY: number
}

export interface TouchLike {
  touches: ArrayLike<TouchPointLike>
  changedTouches?: ArrayLike<TouchPointLike>
}

/** The screen state media reads and writes. */
export interface MediaState {
  username: string
  recording: boolean
  /**
   * Carries the decision to drop from the touch handlers to recordEnd, which reads and clears it.
   */
  willStop: boolean
  voiceTis: string
  recordTis: string
  /**
   * The finger that began the recording and its starting height, from which the slide is measured.
   */
  initPoint: { identifier: number; Y: number }
  recordTimer: unknown
  /**
   * Whole seconds counted by the timer: a recording of 3.7 seconds is sent as about 3.
   */
  recordLength: number
  playMsgid: string | null
}

export interface MediaHost {
  alive(): boolean
  sendImageMessageSync(imageUrl: string): boolean
  sendVoiceMessageSync(voiceUrl: string, length?: number, format?: string): boolean
  notice(text: string): void
  log(...args: unknown[]): void
}

export function createMedia(state: MediaState, ctx: ConversationContext, host: MediaHost) {
  const { rest, timers, ui, settings } = ctx
  const { log, notice, sendImageMessageSync, sendVoiceMessageSync } = host
  /** The finger is still on the talk area (the recorder may report its start after release). */
  let fingerDown = false

  function uploadFields(fileName: string): Record<string, string> {
    return { file_name: fileName, username: state.username, client: settings.restClient }
  }

  /** The uploaded file's address, or null after a refusal (shown) or a failure (logged). */
  async function uploadFile(url: string, file: Blob, fileName: string): Promise<string | null> {
    let reply: unknown
    try {
      reply = await ctx.upload({ url, file, fileName, fields: uploadFields(fileName), headers: rest.authHeaders() })
    } catch (err) {
      log('upload failed', err instanceof Error ? err.message : err)
      return null
    }
    const r = reply as Partial<ChatReply>
    // A 200 reply without a non-empty string address counts as a refusal too and goes on to the
    // message below.
    if (r && r.status_code === 200 && typeof r.data === 'string' && r.data !== '') return r.data
    if (host.alive() && r && typeof r.message === 'string' && r.message) ui.toast(r.message)
    return null
  }

  async function getImage(source: PictureSource): Promise<void> {
    let file: File | null
    try {
      file = await ctx.picker.pick(source)
    } catch (err) {
      log('picker failed', err)
      return
    }
    // No file means nothing was picked, so there is nothing to upload or report.
    if (!file) return
    const url = await uploadFile(settings.uploadImageUrl, file, guid())
    if (url && host.alive()) sendImageMessageSync(url)
  }

  const chooseImage = () => getImage('album')
  const camera = () => getImage('camera')

  function previewImageMessage(message: ChatListMessage): void {
    if (typeof message.imageUrl === 'string' && message.imageUrl) ctx.picker.preview([message.imageUrl])
  }

  function playVoice(message: ChatListMessage): void {
    state.playMsgid = message.mid
    ctx.player.src = String(message.voiceUrl ?? '')
    void ctx.nextTick().then(() => {
      // Another message may have been chosen during the wait; then the player already holds that
      // one's source and only the later call starts it.
      if (host.alive() && state.playMsgid === message.mid) ctx.player.play()
    })
  }

  function voiceBegin(event: TouchLike): void {
    // A second finger neither restarts the recording nor replaces the starting point.
    if (event.touches.length > 1) return
    const touch = event.touches[0]
    if (!touch) return
    state.initPoint = { identifier: touch.identifier, Y: touch.clientY }
    // Must be set before the recorder starts, because recordBegin drops a recording whose finger
    // is not down.
    fingerDown = true
    ctx.recorder.start({ format: 'mp3' })
  }

  function recordBegin(): void {
    // Has to be true before the check at the end: voiceCancel returns early when nothing is
    // recording, and the recorder would run on after an early release.
    state.recording = true
    state.voiceTis = VOICE_RECORDING
    state.recordLength = 0
    // A timer left from an earlier start would count along and make the seconds run double.
    if (state.recordTimer !== null) timers.clearInterval(state.recordTimer)
    state.recordTimer = timers.setInterval(() => {
      state.recordLength += 1
    }, RECORD_TICK_MS)
    // The finger left before the recorder got going (a permission prompt, a slow start): drop it.
    if (!fingerDown || !host.alive()) voiceCancel()
  }

  function findTouch(event: TouchLike): TouchPointLike | undefined {
    // A lifted finger is listed only among the changed touches, so both lists are searched.
    const all = [...Array.from(event.touches), ...Array.from(event.changedTouches ?? [])]
    return all.find((t) => t.identifier === state.initPoint.identifier) ?? all[0]
  }

  function voiceIng(event: TouchLike): void {
    if (!state.recording) return
    const touch = findTouch(event)
    if (!touch) return
    // `clientY` grows downwards, so sliding up makes the difference positive. With 0.5 pixels a
    // unit the limit is 50 pixels: a finger that began at 600 drops the recording at 550 or less,
    // and sliding back below that keeps it again.
    if (state.initPoint.Y - touch.clientY >= CANCEL_SLIDE_UNITS * ctx.unitPx()) {
      state.willStop = true
      state.recordTis = RECORD_TIP_CANCEL
    } else {
      state.willStop = false
      state.recordTis = RECORD_TIP
    }
  }

  // Sends nothing itself: stopping the recorder leads to recordEnd. If the recorder has not
  // reported its start yet, only `fingerDown` changes, and recordBegin then cancels.
  function voiceEnd(): void {
    fingerDown = false
    if (!state.recording) return
    state.recording = false
    state.voiceTis = VOICE_IDLE
    state.recordTis = RECORD_TIP
    ctx.recorder.stop()
  }

  function voiceCancel(): void {
    fingerDown = false
    if (!state.recording) return
    // Set before voiceEnd stops the recorder, since recordEnd decides by this flag.
    state.willStop = true
    voiceEnd()
  }

  function stopRecordTimer(): void {
    if (state.recordTimer !== null) timers.clearInterval(state.recordTimer)
    state.recordTimer = null
  }

  async function recordEnd(sound: RecordedSound): Promise<void> {
    stopRecordTimer()
    // Flag and length are copied before the upload is awaited; a new recording begun meanwhile
    // sets the length back to 0.
    const drop = state.willStop
    const length = state.recordLength
    state.willStop = false
    if (drop || !host.alive()) return
    const url = await uploadFile(settings.uploadVoiceUrl, sound.file, guid() + '.mp3')
    if (url && host.alive()) sendVoiceMessageSync(url, length, 'mp3')
  }

  // Puts the talk area back to idle by hand, as voiceEnd would also stop the recorder. The state
  // is reset even for a screen that is gone; only the notice needs a live one.
  function recordFailed(err: unknown): void {
    log('recording failed', err)
    stopRecordTimer()
    state.recording = false
    state.voiceTis = VOICE_IDLE
    state.recordTis = RECORD_TIP
    state.willStop = false
    if (host.alive()) notice('无法录音')
  }

  // The handlers are attached once, on creation, so they must cope with events that arrive after
  // the finger or the screen has gone.
  ctx.recorder.onStart(recordBegin)
  ctx.recorder.onStop((sound) => void recordEnd(sound))
  ctx.recorder.onError(recordFailed)
  ctx.player.onEnded(() => {
    state.playMsgid = null
  })
  ctx.player.onError(() => {
    state.playMsgid = null
  })

  /** The screen is gone: sound and recording stop. */
  function detach(): void {
    ctx.player.stop()
    state.playMsgid = null
    // Cancelling instead of ending marks the sound as dropped, so the recorder's stop event
    // uploads nothing.
    if (state.recording) voiceCancel()
    // Ends the count at once instead of waiting for the recorder's stop event; clearing it again
    // there does no harm.
    stopRecordTimer()
  }

  return {
    getImage,
    chooseImage,
    camera,
    previewImageMessage,
    playVoice,
    voiceBegin,
    recordBegin,
    voiceIng,
    voiceEnd,
    voiceCancel,
    recordEnd,
    detach,
  }
}

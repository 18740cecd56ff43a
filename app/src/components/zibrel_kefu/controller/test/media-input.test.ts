/*
 * Covers what a visitor can do besides typing plain text: hold-to-talk voice, pictures, quick
 * phrases, copy and recall, and the drawer below the input. The tests call the conversation's
 * handlers as a page would, then play the device's part through `fake` by firing recorder and
 * player events or settling uploads. Order matters in the voice tests, because the finger and the
 * recorder report separately and either can come first. Suites that depend on durations or ages
 * install fake timers before each test and restore the real ones afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, reply } from './fakes'
import { AGENT, ME, SHOP_TEN, mid, stored, visitor } from './conversation-fixtures'

describe('voice', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const finger = (clientY: number, identifier = 1) => ({ touches: [{ identifier, clientY }] })

  // 100 layout units are 50 px on the fake's 375 px screen.
  it.each([
    ['released in place', [400], 'end', true],
    ['slid up 49 px', [351], 'end', true],
    ['slid up 50 px', [350], 'end', false],
    ['slid up and back', [340, 390], 'end', true],
    ['a cancelled touch', [400], 'cancel', false],
  ])('should decide by the finger: %s', async (_, moves, ending, sends) => {
    const { conv, fake } = visitor()
    conv.voiceBegin(finger(400))
    expect(fake.recorder.starts).toBe(1)
    // The recording state follows the recorder's started event, not the touch, so this has to come
    // before the state is checked.
    fake.recorderStarted()
    expect(conv.state).toMatchObject({ recording: true, voiceTis: '松开 结束' })
    // These three seconds become `length: 3` in the sent message; the recorder's own duration of 1
    // is not used.
    vi.advanceTimersByTime(3000)
    // The latest position decides, not the highest one reached. From 400, a move to 340 is 60 px
    // up and would cancel, but going back to 390 leaves 10 px and the voice is sent.
    for (const y of moves) conv.voiceIng(finger(y))
    if (ending === 'end') conv.voiceEnd()
    else conv.voiceCancel()
    // `willStop` has to outlive the touch, because the sound arrives later with the stopped event.
    // That event then discards or uploads the recording and clears the flag for the next one.
    expect(conv.state).toMatchObject({ recording: false, voiceTis: '按住 说话', recordTis: '手指上滑 取消发送', willStop: !sends })
    fake.recorderStopped()
    expect(conv.state.willStop).toBe(false)
    expect(fake.uploads).toHaveLength(sends ? 1 : 0)
    if (!sends) return
    expect(fake.uploads[0].request).toMatchObject({ url: 'http://chat.test/chat/api/upload/voice', fields: { username: 'v1name', client: 'web' } })
    // The name differs on every run, so just its shape is checked: 14 digits, 32 hex digits and
    // the extension.
    expect(fake.uploads[0].request.fileName).toMatch(/^\d{14}[0-9a-f]{32}\.mp3$/)
    fake.uploads[0].resolve(reply('http://chat.test/chat/files/v.mp3'))
    // The message goes out in promise steps after the upload resolves, so checking without this
    // would find nothing sent.
    await flush()
    expect(fake.sentOfType('voice').map((m) => m.voice)).toEqual([{ voiceUrl: 'http://chat.test/chat/files/v.mp3', length: 3, format: 'mp3' }])
  })

  it('should show the cancel tip while the finger is far enough up', () => {
    const { conv, fake } = visitor()
    conv.voiceBegin(finger(400))
    fake.recorderStarted()
    // 100 px up is well past the 50 px limit, and the tip changes while the finger is still down.
    conv.voiceIng(finger(300))
    expect([conv.state.willStop, conv.state.recordTis]).toEqual([true, '松开手指 取消发送'])
  })

  it.each([
    [
      'a second finger',
      () => ({
        touches: [
          { identifier: 1, clientY: 400 },
          { identifier: 2, clientY: 300 },
        ],
      }),
      0,
    ],
  ])('should ignore %s', (_, event, starts) => {
    const { conv, fake } = visitor()
    conv.voiceBegin(event())
    expect(fake.recorder.starts).toBe(starts)
  })

  it('should drop a recording whose finger left before the recorder started', () => {
    const { conv, fake } = visitor()
    conv.voiceBegin(finger(400))
    // The release comes before the recorder has started, so there is nothing to stop yet. The late
    // start must then be met with a stop, and the resulting sound must not be uploaded.
    conv.voiceEnd()
    fake.recorderStarted()
    expect([conv.state.recording, fake.recorder.stops]).toEqual([false, 1])
    fake.recorderStopped()
    expect(fake.uploads).toEqual([])
  })

  it('should mark the playing voice until playback ends', async () => {
    const { conv, fake } = visitor()
    conv.playVoice({ mid: mid(1), type: 'voice', status: 'stored', voiceUrl: 'http://chat.test/v.mp3' })
    await flush()
    expect([conv.state.playMsgid, fake.player.src, fake.player.plays]).toEqual([mid(1), 'http://chat.test/v.mp3', 1])
    fake.playbackEnded()
    expect(conv.state.playMsgid).toBeNull()
  })
})

describe('pictures', () => {
  it.each([
    ['a picked and uploaded picture', new File(['p'], 'p.png'), reply('http://chat.test/chat/files/p.png'), ['http://chat.test/chat/files/p.png'], []],
    ['a refused upload', new File(['p'], 'p.txt'), reply(null, 415, '不支持的图片格式'), [], ['不支持的图片格式']],
    ['a cancelled pick', null, null, [], []],
  ])('should send %s only', async (_, file, answer, images, toasts) => {
    const { conv, fake } = visitor()
    fake.nextPick = file
    // The promise is kept, not awaited: `camera` can't finish until the upload below is answered,
    // so awaiting it here would hang the test.
    const done = conv.camera()
    await flush()
    expect(fake.picks).toEqual(['camera'])
    // A cancelled pick starts no upload, so there is no entry to check or settle.
    if (answer) {
      expect(fake.uploads[0].request).toMatchObject({ url: 'http://chat.test/chat/api/upload/image', file, headers: { authorization: 'Bearer token' } })
      expect(fake.uploads[0].request.fields!.file_name).toMatch(/^\d{14}[0-9a-f]{32}$/)
      // The 415 answer resolves the upload like a success does, so the code must look at the
      // status in the reply. The server's message becomes the toast.
      fake.uploads[0].resolve(answer)
    }
    await done
    expect(fake.sentOfType('image').map((m) => m.image?.imageUrl)).toEqual(images)
    expect(fake.toasts.map((t) => t.text)).toEqual(toasts)
  })
})

describe('quick phrases, copy and recall', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // Recall depends on a row's age, so the clock is pinned to make the 179 and 180 second cases
    // exact.
    vi.setSystemTime(SHOP_TEN)
  })
  afterEach(() => vi.useRealTimers())

  // The phrase is appended to ordinary typed text, but input starting with a slash is replaced:
  // '/发货' disappears and the phrase alone remains.
  it.each([
    ['', '您好', '您好'],
    ['请稍等，', '马上', '请稍等，马上'],
    ['/发货', '今天下午发货', '今天下午发货'],
  ])('should put a "cuw" text phrase into the input %j to be edited, never send it', (typed, content, input) => {
    const { conv, fake } = visitor()
    conv.state.inputContent = typed
    fake.events.emit('cuw', { type: 'text', content })
    expect([conv.state.inputContent, fake.link.sent]).toEqual([input, []])
  })

  it.each([
    ['image', 'http://x/p.png', { image: { imageUrl: 'http://x/p.png' } }],
    ['voice', 'http://x/v.mp3', { voice: { voiceUrl: 'http://x/v.mp3' } }],
    ['video', 'http://x/v.mp4', { video: { videoOrShortUrl: 'http://x/v.mp4' } }],
  ])('should send a "cuw" %s phrase', (type, content, payload) => {
    const { fake } = visitor()
    fake.events.emit('cuw', { type, content })
    // The fake link is connected by default, so the message is found among the link's sends and
    // not among the REST ones.
    expect(fake.link.sent[0].message).toMatchObject({ type, ...payload })
  })

  it('should refuse a "cuw" phrase of another type', () => {
    const { fake } = visitor()
    fake.events.emit('cuw', { type: 'location', content: 'x' })
    expect([fake.link.sent, fake.toasts]).toEqual([[], [{ text: '暂不支持消息类型', options: { duration: 2000 } }]])
  })

  // The limit is exclusive: 179 seconds still offers recall and 180 does not. Without recall no
  // sheet opens and the text is copied straight away, which is why all three rows expect the same
  // clipboard and toast.
  it.each([
    ['an own text of age 179', ME, '2024-05-01 09:57:01', true],
    ['an own text of age 180', ME, '2024-05-01 09:57:00', false],
    ['a text of the other side', AGENT, '2024-05-01 09:59:59', false],
  ])('should offer recall for %s', async (_, user, time, offered) => {
    const { conv, fake } = visitor()
    // The stored text carries an HTML entity, and the clipboard must receive the plain character.
    conv.addRecords([{ ...stored(1, time, 'text', 'stored', user), content: 'a&amp;b' }])
    fake.sheetAnswer = 0
    await conv.longtap(conv.state.messages[0])
    expect(fake.sheets).toEqual(offered ? [{ title: '选择操作', items: ['复制', '撤回'] }] : [])
    expect(fake.copied).toEqual(['a&b'])
    expect(fake.toasts).toEqual([{ text: '复制成功', options: { icon: 'success' } }])
  })

  it('should withdraw the row at once when 撤回 is chosen', async () => {
    const { conv, fake } = visitor()
    conv.addRecords([stored(1, '2024-05-01 09:59:00', 'text', 'stored', ME)])
    // Position 1 is 撤回 in the two-item sheet, which opens because this own message is just 60
    // seconds old.
    fake.sheetAnswer = 1
    await conv.longtap(conv.state.messages[0])
    expect(fake.sentOfType('notification_recall').map((m) => m.recall)).toEqual([{ mid: mid(1) }])
    // Nothing has answered the recall yet, so the row is removed on sending and not on a
    // confirmation.
    expect(conv.state.messages).toEqual([])
  })
})

describe('drawer', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('should open and close the more layer, and close it for voice', () => {
    const { conv } = visitor()
    const layers = () => [conv.state.popupLayerClass, conv.state.hideMore, conv.state.hideEmoji]
    conv.showMore()
    expect(layers()).toEqual(['showLayer', false, true])
    // Calling it again while the layer is open closes it. The flags are compared after 150 ms
    // because closing finishes on a timer.
    conv.showMore()
    vi.advanceTimersByTime(150)
    expect(layers()).toEqual(['', true, true])
    // Opens the emoji layer first, so that the switch to voice has something to close.
    conv.chooseEmoji()
    conv.switchVoice()
    vi.advanceTimersByTime(150)
    expect([...layers(), conv.state.isVoice]).toEqual(['', true, true, true])
  })

  it('should keep a layer chosen while the drawer was still closing', () => {
    const { conv } = visitor()
    conv.showMore()
    conv.hideDrawer()
    // Chosen before the 150 ms of closing are over. The closing step left from `hideDrawer` must
    // not take effect afterwards, or it would hide the layer just opened.
    conv.chooseEmoji()
    vi.advanceTimersByTime(150)
    expect([conv.state.popupLayerClass, conv.state.hideEmoji]).toEqual(['showLayer', false])
  })
})

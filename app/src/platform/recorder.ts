// Sound recording and playback. The web recorder records with MediaRecorder in whatever format the
// browser offers and hands back an MP3 file: the recording is decoded to mono samples and encoded
// with lamejs, which is loaded only once somebody first records.

export interface RecorderStartOptions {
  format: 'mp3'
}

export interface RecordedSound {
  file: Blob
  /** Seconds. */
  duration: number
}

/**
 * Listeners are added, not replaced, and stay for every later recording. The sound arrives through
 * onStop some time after stop() returns, because decoding and encoding come in between.
 */
export interface SoundRecorder {
  start(options: RecorderStartOptions): void
  stop(): void
  onStart(fn: () => void): void
  onStop(fn: (sound: RecordedSound) => void): void
  /** No microphone, refused permission, or a recording that could not be encoded. */
  onError(fn: (error: unknown) => void): void
}

export interface VoicePlayer {
  src: string
  play(): void
  stop(): void
  onEnded(fn: () => void): void
  onError(fn: (error: unknown) => void): void
}

/** Voice is speech: 16 kHz mono at 32 kbit/s keeps a minute near 240 KB. */
const MP3_SAMPLE_RATE = 16000
const MP3_KBPS = 32
/**
 * Samples passed to the encoder per call; the last block may be shorter. One second at 16000
 * samples makes 13 full blocks and one of 1024.
 */
const MP3_BLOCK = 1152

type Lame = typeof import('@breezystack/lamejs')
/**
 * Shared by all recorders, so the encoder is imported once even when several callers ask while it
 * is loading.
 */
let encoderModule: Promise<Lame> | null = null

export function loadMp3Encoder(): Promise<Lame> {
  encoderModule ??= import('@breezystack/lamejs').catch((err) => {
    // Forgets a failed import so that the next call tries again instead of receiving the same
    // rejection for good.
    encoderModule = null
    throw err
  })
  return encoderModule
}

export function floatToInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length)
  for (let i = 0; i < samples.length; i++) {
    // Clamping comes first because an out-of-range value would wrap around in the Int16Array. The
    // two scales reach both ends exactly: -1 becomes -32768 and 1 becomes 32767.
    const s = Math.max(-1, Math.min(1, samples[i]))
    out[i] = s < 0 ? s * 0x8000 : s * 0x7fff
  }
  return out
}

export async function encodeMp3(samples: Float32Array, sampleRate: number, kbps = MP3_KBPS): Promise<Blob> {
  const { Mp3Encoder } = await loadMp3Encoder()
  const encoder = new Mp3Encoder(1, sampleRate, kbps)
  const pcm = floatToInt16(samples)
  const parts: Uint8Array[] = []
  for (let i = 0; i < pcm.length; i += MP3_BLOCK) {
    const chunk = encoder.encodeBuffer(pcm.subarray(i, i + MP3_BLOCK))
    // The encoder buffers input and may return nothing for a block, so empty results are skipped.
    if (chunk.length > 0) parts.push(new Uint8Array(chunk))
  }
  // Whatever is still buffered comes out only here; without the flush the end of the recording
  // would be lost.
  const tail = encoder.flush()
  if (tail.length > 0) parts.push(new Uint8Array(tail))
  return new Blob(parts as BlobPart[], { type: 'audio/mpeg' })
}

async function decodeMono(recording: Blob, sampleRate: number): Promise<{ samples: Float32Array; duration: number }> {
  // An offline context decodes and resamples to its own rate without touching the speakers.
  const context = new OfflineAudioContext(1, 1, sampleRate)
  const audio = await context.decodeAudioData(await recording.arrayBuffer())
  if (audio.numberOfChannels === 1) return { samples: audio.getChannelData(0), duration: audio.duration }
  const mixed = new Float32Array(audio.length)
  for (let c = 0; c < audio.numberOfChannels; c++) {
    const channel = audio.getChannelData(c)
    // Averages the channels, which keeps the sum within range: 0.6 on the left and 0.2 on the
    // right give 0.4.
    for (let i = 0; i < mixed.length; i++) mixed[i] += channel[i] / audio.numberOfChannels
  }
  return { samples: mixed, duration: audio.duration }
}

/**
 * One recording attempt, from start() until its recorder stops or fails. Callbacks hold their own
 * session, so a late one cannot add chunks to a newer recording.
 */
interface Session {
  recorder?: MediaRecorder
  stream?: MediaStream
  chunks: Blob[]
  /** Stop asked for before the recorder had started. */
  stopWanted: boolean
}

export function createWebRecorder(): SoundRecorder {
  const startFns: (() => void)[] = []
  const stopFns: ((sound: RecordedSound) => void)[] = []
  const errorFns: ((error: unknown) => void)[] = []
  let session: Session | null = null

  const fail = (error: unknown) => {
    for (const fn of errorFns) fn(error)
  }

  // Runs after the session has been cleared, so a new recording may begin while this one is still
  // being encoded. A decoding or encoding failure goes to the error listeners.
  async function finish(s: Session, mimeType: string) {
    try {
      const { samples, duration } = await decodeMono(new Blob(s.chunks, { type: mimeType }), MP3_SAMPLE_RATE)
      const file = await encodeMp3(samples, MP3_SAMPLE_RATE)
      for (const fn of stopFns) fn({ file, duration })
    } catch (err) {
      fail(err)
    }
  }

  return {
    start() {
      // A second start during a recording, or while permission is still being asked, is ignored.
      if (session) return
      const s: Session = { chunks: [], stopWanted: false }
      session = s
      // Fetch the encoder while the user speaks, so the stop is quick.
      loadMp3Encoder().catch(() => {})
      const media = globalThis.navigator?.mediaDevices
      if (!media?.getUserMedia || typeof MediaRecorder === 'undefined') {
        session = null
        fail(new Error('no sound recording on this platform'))
        return
      }
      media.getUserMedia({ audio: true }).then(
        (stream) => {
          s.stream = stream
          const recorder = new MediaRecorder(stream)
          s.recorder = recorder
          recorder.ondataavailable = (e) => {
            if (e.data.size > 0) s.chunks.push(e.data)
          }
          recorder.onstart = () => {
            for (const fn of startFns) fn()
            // Honours a stop() made while permission was pending. Start listeners run first, so
            // they hear of the start before the sound arrives.
            if (s.stopWanted) recorder.stop()
          }
          recorder.onstop = () => {
            // Stopping the recorder does not end the stream's tracks; ending them here releases
            // the microphone.
            for (const track of stream.getTracks()) track.stop()
            if (session === s) session = null
            void finish(s, recorder.mimeType)
          }
          recorder.onerror = (e) => {
            for (const track of stream.getTracks()) track.stop()
            if (session === s) session = null
            fail(e)
          }
          recorder.start()
        },
        (err) => {
          if (session === s) session = null
          fail(err)
        },
      )
    },
    stop() {
      const s = session
      if (!s) return
      // Before permission is granted there is no recorder to stop, so the wish is noted and
      // onstart acts on it.
      if (s.recorder && s.recorder.state !== 'inactive') s.recorder.stop()
      else s.stopWanted = true
    },
    onStart: (fn) => void startFns.push(fn),
    onStop: (fn) => void stopFns.push(fn),
    onError: (fn) => void errorFns.push(fn),
  }
}

/**
 * The audio element is created on first use and then reused. Listeners live in arrays outside it,
 * so they can be registered before any sound is set.
 */
export function createWebPlayer(): VoicePlayer {
  let audio: HTMLAudioElement | null = null
  const endedFns: (() => void)[] = []
  const errorFns: ((error: unknown) => void)[] = []
  const element = () => {
    if (audio) return audio
    audio = new Audio()
    audio.preload = 'auto'
    audio.addEventListener('ended', () => endedFns.forEach((fn) => fn()))
    audio.addEventListener('error', () => errorFns.forEach((fn) => fn(audio?.error)))
    return audio
  }
  return {
    get src() {
      return audio?.src ?? ''
    },
    set src(url: string) {
      const a = element()
      // Halts the current sound before the source changes; playback of the new one waits for
      // play().
      a.pause()
      a.src = url
    },
    play() {
      element()
        .play()
        .catch((err) => errorFns.forEach((fn) => fn(err)))
    },
    stop() {
      if (!audio) return
      audio.pause()
      // Pausing keeps the position, so it is rewound for the next play() to begin at the start.
      audio.currentTime = 0
    },
    onEnded: (fn) => void endedFns.push(fn),
    onError: (fn) => void errorFns.push(fn),
  }
}

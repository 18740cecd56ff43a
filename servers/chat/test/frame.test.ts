/*
 * Checks the STOMP parser and serializer on plain bytes, with no server or socket. The parser
 * cases push raw text through a new parser and compare the headers, the body or the error, under
 * limits small enough for short inputs to cross. A second group feeds larger frames one byte at a
 * time and reads the parser's own counters to bound its work. The serializer cases mostly send
 * their output back through the parser, so both sides must agree on escapes and on content-length.
 */
import { describe, expect, it } from 'vitest'
import { MessageFrameTemplate, StompFrameError, StompParser, serializeFrame, subscriptionPrefix, type StompFrame } from '../src/stomp/frame'

/**
 * Small enough to cross with short inputs: nine headers against 8, a content-length of 33 against
 * 32, a 300-character value against 256 bytes.
 */
const limits = { maxHeaderBytes: 256, maxHeaders: 8, maxBodyBytes: 32 }

/**
 * One parser per call: an unfinished frame carries over from chunk to chunk, but never from one
 * case to the next.
 */
function parseAll(...chunks: (string | Buffer)[]): StompFrame[] {
  const parser = new StompParser(limits)
  return chunks.flatMap((c) => parser.push(c))
}

const headersOf = (f: StompFrame) => Object.fromEntries(f.headers)

describe('StompParser', () => {
  // A doubled backslash in these strings is a single one in the bytes. In the first row `\n`
  // becomes a line feed, `\c` a colon, `\\` a backslash and `\r` a carriage return, so `b\cc`
  // reads `b:c`.
  it.each([
    ['escapes decoded in header values', 'SEND\ndestination:/app/a.b\nx:a\\nb\\cc\\\\d\\re\n\n\0', { x: 'a\nb:c\\d\re' }],
    ['escapes decoded in header names', 'SEND\nna\\cme:v\n\n\0', { 'na:me': 'v' }],
    ['values keep their blanks', 'SEND\nx: spaced \n\n\0', { x: ' spaced ' }],
    ['the first of repeated headers wins', 'SEND\nx:1\nx:2\nx:3\n\n\0', { x: '1' }],
    ['a colon inside a value is kept', 'SEND\nx:a:b\n\n\0', { x: 'a:b' }],
    ['CRLF line ends', 'SEND\r\nx:1\r\ny:2\r\n\r\n\0', { x: '1', y: '2' }],
    ['CONNECT headers are taken literally', 'CONNECT\nlogin:a\\cb\n\n\0', { login: 'a\\cb' }],
    ['empty value', 'SEND\nx:\n\n\0', { x: '' }],
  ])('%s', (_name, raw, headers) => {
    const [frame] = parseAll(raw)
    // A partial match, so headers a row does not list, such as the destination, are ignored.
    expect(headersOf(frame)).toMatchObject(headers)
  })

  // content-length counts bytes, not characters: 你好 is two characters but six bytes. With the
  // header present a NUL may stand inside the body; without it the first NUL ends the frame.
  it.each([
    ['content-length body with NUL inside', 'SEND\ncontent-length:3\n\na\0b\0', 'a\0b'],
    ['NUL-terminated body', 'SEND\n\nhello\0', 'hello'],
    ['empty body', 'SEND\n\n\0', ''],
    ['multi-byte body by content-length', Buffer.concat([Buffer.from('SEND\ncontent-length:6\n\n'), Buffer.from('你好'), Buffer.from([0])]), '你好'],
  ])('%s', (_name, raw, body) => {
    const [frame] = parseAll(raw)
    expect(frame.body.toString('utf8')).toBe(body)
  })

  it('skips heart-beat EOLs and reads several frames from one chunk', () => {
    const frames = parseAll('\n\r\n\nSEND\nn:1\n\n\0\n\nSEND\nn:2\n\nb\0\n')
    expect(frames.map((f) => f.headers.get('n'))).toEqual(['1', '2'])
  })

  it('gives the same frames however the bytes are split', () => {
    // The cuts fall inside an escape, between the three bytes of 你, around the NUL inside the body
    // and between the frames. Bodies are compared as latin1, which maps every byte to one
    // character, so a damaged byte cannot hide.
    const input = Buffer.from('SEND\nx:a\\nb\ncontent-length:3\n\na\0b\0\nMESSAGE\ny:你\n\nbody\0')
    const whole = parseAll(input).map((f) => [f.command, headersOf(f), f.body.toString('latin1')])
    // Pins the count first, or a parser that returned nothing would match itself at every cut.
    expect(whole).toHaveLength(2)
    for (let cut = 1; cut < input.length; cut++) {
      const split = parseAll(input.subarray(0, cut), input.subarray(cut)).map((f) => [f.command, headersOf(f), f.body.toString('latin1')])
      expect(split, `cut at ${cut}`).toEqual(whole)
    }
    const byteByByte = new StompParser(limits)
    const frames = [...input].flatMap((b) => byteByByte.push(Buffer.from([b])))
    expect(frames).toHaveLength(2)
  })

  it.each([
    ['a frame without its NUL yet', 'SEND\n\nbody'],
    ['a content-length body not yet complete', 'SEND\ncontent-length:10\n\nabc'],
    ['headers not yet ended', 'SEND\nx:1\n'],
  ])('waits for more on %s', (_name, raw) => {
    const parser = new StompParser(limits)
    expect(parser.push(raw)).toEqual([])
    // The bytes must be held for the next push, not dropped.
    expect(parser.bufferedBytes).toBeGreaterThan(0)
  })

  // Several oversized rows never send a NUL: the parser has to refuse as soon as a limit is
  // passed, without waiting for the frame to end. For a content-length of 33 the header alone is
  // enough.
  it.each([
    ['an invalid escape', 'SEND\nx:a\\tb\n\n\0', /escape/],
    ['a trailing backslash', 'SEND\nx:a\\\n\n\0', /escape/],
    ['content-length body not followed by NUL', 'SEND\ncontent-length:2\n\nabc\0', /NUL/],
    ['a malformed content-length', 'SEND\ncontent-length:2x\n\nab\0', /content-length/],
    ['a content-length over the body limit', 'SEND\ncontent-length:33\n\n', /too large/],
    ['a body over the limit without NUL', `SEND\n\n${'x'.repeat(40)}`, /too large/],
    ['a body over the limit with NUL', `SEND\n\n${'x'.repeat(40)}\0`, /too large/],
    ['headers over the limit', `SEND\nx:${'y'.repeat(300)}`, /headers too large/],
    ['too many headers', `SEND\n${Array.from({ length: 9 }, (_, i) => `h${i}:v`).join('\n')}\n\n\0`, /too many/],
    ['a header line without colon', 'SEND\nnocolon\n\n\0', /header line/],
    ['a lowercase command', 'send\n\n\0', /command/],
  ])('refuses %s, whole or a byte at a time', (_name, raw, error) => {
    expect(() => parseAll(raw)).toThrow(StompFrameError)
    expect(() => parseAll(raw)).toThrow(error)
    // Fed byte by byte the same error must appear, so how the network splits a frame cannot change
    // the verdict.
    expect(() => parseAll(...[...Buffer.from(raw)].map((b) => Buffer.from([b])))).toThrow(error)
  })
})

describe('StompParser fed a byte at a time', () => {
  // The 16 KB bodies below are exactly as long as this limit, so the limit itself is still
  // allowed.
  const big = { maxHeaderBytes: 8 * 1024, maxHeaders: 64, maxBodyBytes: 16 * 1024 }
  const header = 'x-pad:' + 'h'.repeat(7 * 1024)
  it.each([
    ['a 16 KB body ended by NUL', `SEND\ndestination:/app/a.b\n\n${'b'.repeat(16 * 1024)}\0`],
    ['a 16 KB body with content-length', `SEND\ndestination:/app/a.b\ncontent-length:${16 * 1024}\n\n${'b'.repeat(16 * 1024)}\0`],
    ['7 KB of headers, CRLF line ends', `SEND\r\n${header}\r\ndestination:/app/a.b\r\n\r\nbody\0`],
    ['heart-beats around a frame', `\r\n\n\r\nSEND\ndestination:/app/a.b\n\nbody\0\r\n\n`],
  ])('should give the same frame as whole, looking at and copying each byte a bounded number of times: %s', (_name, text) => {
    const input = Buffer.from(text)
    const whole = new StompParser(big).push(input)
    const trickle = new StompParser(big)
    const frames = [...input].flatMap((b) => trickle.push(Buffer.from([b])))
    expect(frames).toEqual(whole)
    expect(whole).toHaveLength(1)
    // holding everything and searching it all again per byte would be n²/2: 134 million for 16 KB
    expect(trickle.work.scanned).toBeLessThanOrEqual(4 * input.length)
    // For a 16 KB body this allows roughly 65 thousand copied bytes, so the cost grows with the
    // length and not with its square.
    expect(trickle.work.copied).toBeLessThanOrEqual(4 * input.length)
    // Heart-beats after the frame must be consumed too, not kept as the start of another one.
    expect(trickle.bufferedBytes).toBe(0)
  })

  it('should keep only what is left of a chunk, and copy that once', () => {
    const parser = new StompParser(big)
    const [frame] = parser.push('SEND\n\nfirst\0SEND\nn:2\n\nsec')
    // The unfinished second frame is 13 bytes: 5 for the command line, 4 for the header, 1 for the
    // blank line and 3 of body.
    expect([frame.body.toString(), parser.bufferedBytes]).toEqual(['first', 'SEND\nn:2\n\nsec'.length])
    const [second] = parser.push('ond\0')
    expect([second.headers.get('n'), second.body.toString(), parser.bufferedBytes]).toEqual(['2', 'second', 0])
  })
})

describe('serializeFrame', () => {
  it('escapes header octets and adds a content-length that parses back', () => {
    const bytes = serializeFrame(
      'MESSAGE',
      [
        ['x', 'a:b\nc\\d\re'],
        ['x', 'second'],
      ],
      'a\0b',
    )
    expect(bytes.toString('latin1')).toContain('x:a\\cb\\nc\\\\d\\re\n')
    const [frame] = new StompParser().push(bytes)
    // Both `x` headers were given to the serializer, and the parser keeps the first.
    expect(frame.headers.get('x')).toBe('a:b\nc\\d\re')
    expect(frame.headers.get('content-length')).toBe('3')
    expect(frame.body.toString()).toBe('a\0b')
  })

  it('writes CONNECTED headers literally', () => {
    // No body was passed, and no content-length is written.
    expect(serializeFrame('CONNECTED', { version: '1.2', 'heart-beat': '0,0' }).toString()).toBe('CONNECTED\nversion:1.2\nheart-beat:0,0\n\n\0')
  })

  it('builds a MESSAGE per subscription from one template', () => {
    // Destination, id, type and body are given once, and each subscription adds only its own
    // prefix. The body has 9 characters but 11 bytes, as 值 takes three, hence the `11` expected
    // below.
    const template = new MessageFrameTemplate('/topic/a.b', 'm-1', 'application/json', '{"k":"值"}')
    const [one, two] = new StompParser().push(
      Buffer.concat([template.forSubscription(subscriptionPrefix('sub:1')), template.forSubscription(subscriptionPrefix('2'))]),
    )
    expect(headersOf(one)).toEqual({
      subscription: 'sub:1',
      destination: '/topic/a.b',
      'message-id': 'm-1',
      'content-type': 'application/json',
      'content-length': '11',
    })
    expect(two.headers.get('subscription')).toBe('2')
    expect(JSON.parse(two.body.toString())).toEqual({ k: '值' })
  })
})

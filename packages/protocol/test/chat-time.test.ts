/*
 * Pins the conversion between epoch milliseconds and a zone's wall-clock text, running both
 * directions over one table so that writing and reading must agree. Text that can't be read and
 * zone names that don't exist get their own cases.
 */
import { describe, expect, it } from 'vitest'
import { formatZonedTime, isKnownTimeZone, parseZonedTime } from '../src/chat-time'

describe("chat times on the shop's clocks", () => {
  // 2024-05-01 00:49:05 UTC, and two instants next to New York's spring change (2024-03-10 07:00 UTC)
  it.each([
    [Date.UTC(2024, 4, 1, 0, 49, 5), 'Asia/Shanghai', '2024-05-01 08:49:05'],
    [Date.UTC(2024, 4, 1, 0, 49, 5), 'America/New_York', '2024-04-30 20:49:05'],
    [Date.UTC(2024, 4, 1, 0, 49, 5), 'UTC', '2024-05-01 00:49:05'],
    [Date.UTC(2024, 2, 10, 6, 59, 59), 'America/New_York', '2024-03-10 01:59:59'],
    [Date.UTC(2024, 2, 10, 7, 0, 0), 'America/New_York', '2024-03-10 03:00:00'],
    [Date.UTC(2024, 11, 31, 16, 0, 0), 'Asia/Shanghai', '2025-01-01 00:00:00'],
  ])('should write %d in %s as %s and read it back', (ms, zone, text) => {
    expect(formatZonedTime(ms, zone)).toBe(text)
    // Reading back gives one answer even beside the clock change: 01:59:59 in New York is still
    // UTC-5 and the next second is 03:00:00 at UTC-4.
    expect(parseZonedTime(text, zone)).toBe(ms)
  })

  it.each(['', '2024-05-01', '2024-05-01T08:49:05', 'soon'])('should read %j as no time', (text) => {
    expect(parseZonedTime(text, 'Asia/Shanghai')).toBeNaN()
  })

  it('should tell known zone names from unknown ones', () => {
    expect(isKnownTimeZone('Asia/Shanghai')).toBe(true)
    expect(isKnownTimeZone('Mars/Olympus')).toBe(false)
  })
})

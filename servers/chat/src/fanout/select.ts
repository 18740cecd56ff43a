// Picks the fan-out named by the settings.

import type { ChatSettings } from '../settings'
import { MemoryFanout, type Fanout } from './fanout'

/** How long a starting node waits for the broker before it serves without it (degraded). */
const FIRST_LINK_MS = 5000

export async function fanoutFromSettings(settings: ChatSettings): Promise<Fanout> {
  if (!settings.brokerUrl) return new MemoryFanout()
  const { StompBrokerFanout } = await import('./stomp-broker')
  const fanout = StompBrokerFanout.start(settings.brokerUrl)
  await fanout.whenUp(FIRST_LINK_MS)
  return fanout
}

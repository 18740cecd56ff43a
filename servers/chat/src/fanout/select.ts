// Picks the fan-out named by the settings.

import type { ChatSettings } from '../settings'
import { MemoryFanout, type Fanout } from './fanout'

/**
 * Returns a MemoryFanout when no broker URL is set; otherwise loads the broker module on demand
 * and awaits its connection.
 */
export async function fanoutFromSettings(settings: ChatSettings): Promise<Fanout> {
  if (!settings.brokerUrl) return new MemoryFanout()
  const { StompBrokerFanout } = await import('./stomp-broker')
  return StompBrokerFanout.connect(settings.brokerUrl)
}

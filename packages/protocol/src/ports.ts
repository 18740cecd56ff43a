// The embedded set-up's ports, in one place: the servers' settings, the app's default chat address and
// the start scripts (which read the JSON file itself) all take them from here.
import ports from './ports.json'

export const DEFAULT_SHOP_PORT: number = ports.shop
export const DEFAULT_CHAT_PORT: number = ports.chat
/** Where the embedded chat server answers when no address is configured. */
export const EMBEDDED_CHAT_URL = `http://127.0.0.1:${DEFAULT_CHAT_PORT}`

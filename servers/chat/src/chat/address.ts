// The key a client address is counted under for the chat's own caps: an IPv6 client by its /64 (one
// customer's phone hands out many addresses of its one network), an IPv4 one as it is.
import { isIPv6 } from 'node:net'

export function addressKey(address: string): string {
  const ip = address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address
  if (!isIPv6(ip)) return ip.slice(0, 64)
  const [head, tail = ''] = ip.split('::')
  const left = head === '' ? [] : head.split(':')
  const right = tail === '' ? [] : tail.split(':')
  const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left
  return (
    groups
      .slice(0, 4)
      .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
      .join(':') + '::/64'
  )
}

// One chat REST call for the benches' set-up (logins, threads, agents), failing loudly on a refusal.
import { CHAT_REST_OPERATIONS } from '@verdanta/protocol'

export async function chatRest(base: string, name: keyof typeof CHAT_REST_OPERATIONS, body: object, token?: string): Promise<any> {
  const op = CHAT_REST_OPERATIONS[name]
  const res = await fetch(base + op.path, {
    method: op.method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: op.method === 'POST' ? JSON.stringify(body) : undefined,
  })
  const json = (await res.json()) as { status_code: number; message: string; data: any }
  if (json.status_code !== 200) throw new Error(`${name}: ${json.message}`)
  return json.data
}

// Runs the real server or the operator's tool as a child process (one process, so kill -9 reaches it).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect } from 'vitest'

/**
 * The parent of the test folder. Children run there, which is what makes the relative paths
 * src/main.ts and scripts/admin.ts resolve.
 */
export const SHOP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Loads tsx inside node itself instead of starting its command, so no wrapper process stands
 * between the test and the server.
 */
const TSX = ['--import', 'tsx']

export interface RunningServer {
  child: ChildProcess
  base: string
  output: () => string
}

/**
 * Resolves once the server has printed its address and rejects if it exits before that. Port 0
 * lets the system choose a free port, so the address can only be learned from the output.
 */
export function startServer(env: Record<string, string>): Promise<RunningServer> {
  const child = spawn(process.execPath, [...TSX, 'src/main.ts'], {
    cwd: SHOP_DIR,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      // Searches everything received so far, because the address line may be split over two
      // chunks.
      const match = /shop: (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)
      if (match) resolve({ child, base: match[1], output: () => output })
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()))
    // Has no effect once the promise is resolved, so a test may kill a running server without
    // causing a rejection.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)))
  })
}

export function stopped(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // The exit event does not fire again for a child that has already ended. One killed by a
    // signal has a null exitCode, hence the second test.
    if (child.exitCode !== null || child.signalCode !== null) return resolve()
    child.once('exit', () => resolve())
  })
}

export function runAdmin(args: string[], env: Record<string, string>): { status: number | null; stdout: string; stderr: string } {
  const result = spawnSync(process.execPath, [...TSX, 'scripts/admin.ts', ...args], { cwd: SHOP_DIR, env: { ...process.env, ...env }, encoding: 'utf8' })
  return { status: result.status, stdout: result.stdout, stderr: result.stderr }
}

/** A POST to a running server as the app sends it: the reply's body and the session cookie it set. */
export async function call(base: string, path: string, body: unknown, cookie?: string) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  })
  // Keeps only the name=value part of the cookie, ready to be sent back, or an empty text if none
  // was set.
  return { body: (await res.json()) as any, cookie: (res.headers.get('set-cookie') ?? '').split(';')[0] }
}

/** One order of `num` of product `pId` through the cart, as the app places it: the order's id once acknowledged, and its cart line. */
export async function placeOrder(base: string, cookie: string, pId: number, num = 1): Promise<{ orderId: number; lineId: number }> {
  await call(base, '/api/product/addCar', { pId, num, attrId: 0 }, cookie)
  const cart = await call(base, '/api/product/carProductList', { page: 1 }, cookie)
  // The line is found by its product, so the cart should not already hold another line of pId.
  const line = cart.body.data.find((l: any) => l.pId === pId)
  const settle = await call(base, '/api/product/settleProductList', { pId: String(line.id) }, cookie)
  const order = await call(
    base,
    '/api/product/createOrder',
    {
      receiveName: '王建国',
      receiveMobile: '13900000001',
      receiveRegion: '河南省-周口市-鹿邑县紫气大道188号',
      money: settle.body.sum,
      product: settle.body.data.map((l: any) => ({ pId: l.pId, num: l.num, total: l.nowPrice * l.num, attrId: l.attrId, attrName: l.attrName })),
      cart: settle.body.data.map((l: any) => ({ id: l.id, status: 1 })),
      total: line.num,
      platform: 'sandbox-wechat',
    },
    cookie,
  )
  // The reply is passed as the message, so a refused order shows its reason in the failure.
  expect(order.body.code, JSON.stringify(order.body)).toBe(0)
  return { orderId: order.body.data, lineId: line.id }
}

import type { ChildProcess } from 'node:child_process'

export interface Target {
  host: string
  port: number
}
export interface RunningFront {
  port: number
  /** Path of the HAProxy configuration written for it. */
  config: string
  child: ChildProcess
  output(): string
  stop(): Promise<void>
}
export function findHaproxy(): string | null
export function frontConfig(options: { host: string; port: number; shop: Target[]; chat: Target[]; dir: string; behindProxy?: boolean }): string
/** `port` must be a real port (pick one with freePort()): HAProxy cannot tell which one it took. */
export function startFront(options: { host: string; port: number; shop: Target[]; chat: Target[]; dir?: string; log?: string; pidDir?: string; behindProxy?: boolean }): Promise<RunningFront>

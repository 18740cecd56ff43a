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
/** The hard limit of open files of this process. */
export function openFileLimit(): number
/** FRONT_MAX_CONNECTIONS, bounded by (and by default taken from) the open-file limit. */
export function frontMaxConnections(env?: Record<string, string | undefined>, files?: number): number
export function frontConfig(options: {
  host: string
  port: number
  shop: Target[]
  chat: Target[]
  dir: string
  behindProxy?: boolean
  threads?: number
  maxConnections?: number
}): string
/** `port` must be a real port (pick one with freePort()): HAProxy cannot tell which one it took. */
export function startFront(options: {
  host: string
  port: number
  shop: Target[]
  chat: Target[]
  dir?: string
  log?: string
  pidDir?: string
  behindProxy?: boolean
  maxConnections?: number
}): Promise<RunningFront>

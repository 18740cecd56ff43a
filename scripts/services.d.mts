import type { ChildProcess, SpawnOptions } from 'node:child_process'
import type { WriteStream } from 'node:fs'

export function freePort(): Promise<number>
export function findPostgresBin(): string | null
export function findRabbitMQ(): { server: string; epmd: string } | null

export interface RunningPostgres {
  /** postgres://postgres@127.0.0.1:PORT/postgres */
  url: string
  port: number
  dir: string
  child: ChildProcess
  output(): string
  stop(): Promise<void>
}
export function startPostgres(options?: {
  dir?: string
  port?: number
  durable?: boolean
  password?: string
  log?: string
  pidDir?: string
}): Promise<RunningPostgres>

export interface RunningRabbitMQ {
  /** stomp://guest:guest@127.0.0.1:PORT */
  stompUrl: string
  stompPort: number
  /** ws://127.0.0.1:PORT/ws with `webStomp`, else '' */
  webStompUrl: string
  amqpPort: number
  dir: string
  child: ChildProcess
  output(): string
  stop(): Promise<void>
}
export function startRabbitMQ(options?: { dir?: string; stompPort?: number; webStomp?: boolean; log?: string; pidDir?: string }): Promise<RunningRabbitMQ>

export function openLog(path: string): WriteStream
/** The last few KB of the child's output; all of it goes to `log` when given. */
export function collect(child: ChildProcess, log?: string | WriteStream): () => string
export function recordPid(dir: string | undefined, name: string, child: ChildProcess): void
export function spawnService(name: string, command: string, args: string[], options: SpawnOptions, pidDir?: string): ChildProcess
/** Stops the processes the pid files in `dir` name (a start that was killed left them) and removes the files. */
export function stopRecorded(dir: string, timeoutMs?: number): Promise<string[]>

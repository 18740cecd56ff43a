import type { ChildProcess } from 'node:child_process'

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
export function startPostgres(options?: { dir?: string; port?: number; durable?: boolean; password?: string }): Promise<RunningPostgres>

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
export function startRabbitMQ(options?: { dir?: string; stompPort?: number; webStomp?: boolean }): Promise<RunningRabbitMQ>

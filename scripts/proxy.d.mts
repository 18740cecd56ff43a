import type { Server } from 'node:http'

export interface Target {
  host: string
  port: number
}
export interface RunningProxy {
  server: Server
  port: number
  stop(): Promise<void>
}
export function startProxy(options: { host: string; port: number; shop: Target[]; chat: Target[] }): Promise<RunningProxy>

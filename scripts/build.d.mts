/**
 * Types what scripts/build.mjs exports, with PartName limiting callers to four known parts; PARTS
 * leaves out each part's own build function.
 */
export type PartName = 'app' | 'console' | 'shop' | 'chat'
export const PARTS: Record<PartName, { entry: string; out: string; sources: string[] }>
export function serverEntry(name: 'shop' | 'chat'): string
export function partState(name: PartName): 'missing' | 'stale' | 'fresh'
export function staleParts(names?: PartName[]): PartName[]
export function build(names?: PartName[]): Promise<void>
export function ensureBuilt(names?: PartName[]): Promise<PartName[]>

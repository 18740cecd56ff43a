/**
 * Types baseline.mjs; whoever calls checkoutBaseline removes the folder with remove().
 */
export const ROOT: string
export const BASELINE_REF: string
export function checkoutBaseline(ref?: string): { ref: string; dir: string; remove(): void }

export const MAX_NODES: number
export type ClusterSize = { nodes: number; frontConnections: number; chatSockets: number; files: number; error?: undefined } | { error: string }
/** The node count (argument `N` or `--nodes N`, else CLUSTER_NODES, else 2) and the limits that follow. */
export function clusterSize(argv: string[], env?: Record<string, string | undefined>, files?: number): ClusterSize

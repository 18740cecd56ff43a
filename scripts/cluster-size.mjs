// How big `npm run start:cluster` makes the cluster: the node count (an argument, else CLUSTER_NODES)
// and the connection limits that follow from the machine's open-file limit. Every process the
// launcher starts runs with its soft limit at the hard one (Node raises its own, and the services
// inherit the launcher's); what the hard limit holds is split here once.
import { frontMaxConnections, openFileLimit } from './front.mjs'

export const MAX_NODES = 16
const DEFAULT_NODES = 2
/** Descriptors a chat node keeps for all but its sockets: database pool, logs, uploads, the broker. */
const NODE_SPARE_FILES = 1000

/**
 * `argv`: the launcher's arguments (`4`, or `--nodes 4`); `env`: its environment. Returns
 * { nodes, frontConnections, chatSockets } or { error } for a count that is not 1 to MAX_NODES.
 * Each chat node may take all the front lets through (a node that is lost leaves its sockets to the
 * others), within what its own open files hold, unless CHAT_MAX_SOCKETS says otherwise.
 */
export function clusterSize(argv, env = process.env, files = openFileLimit()) {
  const flag = argv.indexOf('--nodes')
  const given = flag >= 0 ? (argv[flag + 1] ?? '') : (argv.find((a) => !a.startsWith('-')) ?? (env.CLUSTER_NODES || undefined))
  const nodes = given === undefined ? DEFAULT_NODES : /^\d+$/.test(given) ? Number(given) : NaN
  if (!(nodes >= 1 && nodes <= MAX_NODES)) return { error: `the node count must be a whole number from 1 to ${MAX_NODES} (got "${given}")` }
  const frontConnections = frontMaxConnections(env, files)
  const asked = Number(env.CHAT_MAX_SOCKETS)
  const chatSockets = Number.isInteger(asked) && asked > 0 ? asked : Math.max(100, Math.min(frontConnections, files - NODE_SPARE_FILES))
  return { nodes, frontConnections, chatSockets, files }
}

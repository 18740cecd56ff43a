// The launcher's node count and the connection limits it derives from the open-file limit.
import { describe, expect, it } from 'vitest'
import { clusterSize } from '../../../scripts/cluster-size.mjs'

describe("the cluster's size", () => {
  it.each([
    ['no count at all', [], {}, 2],
    ['CLUSTER_NODES', [], { CLUSTER_NODES: '3' }, 3],
    ['an argument, over CLUSTER_NODES', ['4'], { CLUSTER_NODES: '3' }, 4],
    ['--nodes', ['--nodes', '16'], {}, 16],
  ])('should take the node count from %s', (_case, argv, env, nodes) => {
    expect(clusterSize(argv, env, 20_000)).toMatchObject({ nodes })
  })

  it.each([['0'], ['17'], ['2.5'], ['four'], ['--nodes']])('should refuse the node count %s', (arg) => {
    const argv = arg === '--nodes' ? ['--nodes'] : [arg]
    // A bare --nodes with no value after it must be refused like a bad number, so that case passes
    // the flag alone and expects the same error.
    expect(clusterSize(argv, {}, 20_000).error).toMatch(/from 1 to 16/)
  })

  // The front's figures fit (files - 200) / 2 with a ceiling of 100,000: 4096 gives 1,948 and 2048
  // gives 924, below the 5,000 asked for there. An environment value thus lowers a limit but does
  // not lift it past what the files allow. Chat sockets equal the front's figure except in the
  // 1024 and CHAT_MAX_SOCKETS rows.
  it.each([
    // hard limit, env → connections at the front, sockets per chat node
    [20_000, {}, 9_900, 9_900],
    [1_048_576, {}, 100_000, 100_000],
    [4096, {}, 1_948, 1_948],
    [2048, { FRONT_MAX_CONNECTIONS: '5000' }, 924, 924],
    [1024, {}, 412, 100],
    [20_000, { FRONT_MAX_CONNECTIONS: '2000' }, 2_000, 2_000],
    [20_000, { CHAT_MAX_SOCKETS: '500' }, 9_900, 500],
  ])('should fit the limits in %i open files (%o)', (files, env, frontConnections, chatSockets) => {
    expect(clusterSize(['4'], env, files)).toEqual({ nodes: 4, frontConnections, chatSockets, files })
  })
})

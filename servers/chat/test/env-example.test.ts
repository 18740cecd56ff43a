/*
 * Runs the shared env-example checks against this server's own settings reader.
 */
import { describeEnvExample } from '../../../test-support/env-example'
import { readSettings } from '../src/settings'

describeEnvExample('chat server', readSettings)

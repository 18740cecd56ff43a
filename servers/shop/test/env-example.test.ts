/*
 * Runs the shared env example checks against the shop's settings loader.
 */
import { describeEnvExample } from '../../../test-support/env-example'
import { loadSettings } from '../src/settings'

describeEnvExample('shop server', loadSettings)

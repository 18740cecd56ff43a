// Schema migrations, kept in code so the server carries them, one module each under migrations/.
// Portable column types only; the one difference between the engines, generated ids, is chosen by
// the dialect. A name, once shipped, never changes: databases remember them.

import { migrateWith, type MigrationHooks } from '@verdanta/server-kit'
import type { Kysely, Migration } from 'kysely'
import type { Engine } from './migrations/engine'
import { initial } from './migrations/0001-initial'
import { loginFailures } from './migrations/0002-login-failures'
import { threadSequence } from './migrations/0003-thread-sequence'
import { dropLoginFailures } from './migrations/0004-drop-login-failures'
import { routing } from './migrations/0010-routing'
import { fairRouting } from './migrations/0020-fair-routing'
import { agentAccounts } from './migrations/0030-agent-accounts'
import { idleWarning } from './migrations/0040-idle-warning'
import { followUp } from './migrations/0050-follow-up'
import { customerVisitor } from './migrations/0060-customer-visitor'
import { teamNotes } from './migrations/0061-team-notes'
import { messageSearch } from './migrations/0062-message-search'
import { agentReport } from './migrations/0070-agent-report'

export type { Engine } from './migrations/engine'

export function chatMigrations(engine: Engine): Record<string, Migration> {
  return {
    '0001_initial': initial(engine),
    '0002_login_failures': loginFailures(engine),
    '0003_thread_sequence': threadSequence,
    '0004_drop_login_failures': dropLoginFailures,
    '0010_routing': routing(),
    '0020_fair_routing': fairRouting,
    '0030_agent_accounts': agentAccounts,
    '0040_idle_warning': idleWarning,
    '0050_follow_up': followUp(engine),
    '0060_customer_visitor': customerVisitor,
    '0061_team_notes': teamNotes(engine),
    '0062_message_search': messageSearch(engine),
    '0070_agent_report': agentReport,
  }
}

export async function migrate(db: Kysely<any>, engine: Engine, hooks?: MigrationHooks): Promise<void> {
  await migrateWith(db, chatMigrations(engine), 'chat', hooks)
}

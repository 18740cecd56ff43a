// Schema migrations, kept in code so the server carries them. Portable column types only; the one
// difference between the engines, generated ids, is chosen by the dialect.

import { migrateWith, type MigrationHooks } from '@verdanta/server-kit'
import { sql, type Kysely, type Migration, type CreateTableBuilder } from 'kysely'

export type Engine = 'sqlite' | 'postgres'

function withId<T extends string>(table: CreateTableBuilder<T, never>, engine: Engine): CreateTableBuilder<T, 'id'> {
  return engine === 'postgres'
    ? table.addColumn('id', 'integer', (c) => c.generatedByDefaultAsIdentity().primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

function initial(engine: Engine): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.createTable('tenants')
        .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
        .addColumn('name', 'varchar(100)', (c) => c.notNull())
        .addColumn('app_key', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createTable('workgroups')
        .addColumn('wid', 'varchar(32)', (c) => c.primaryKey())
        .addColumn('tenant_id', 'varchar(32)', (c) => c.notNull().references('tenants.id'))
        .addColumn('nickname', 'varchar(100)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createTable('agents')
        .addColumn('uid', 'varchar(32)', (c) => c.primaryKey())
        .addColumn('tenant_id', 'varchar(32)', (c) => c.notNull().references('tenants.id'))
        .addColumn('username', 'varchar(64)', (c) => c.notNull())
        .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
        .addColumn('nickname', 'varchar(64)', (c) => c.notNull())
        .addColumn('real_name', 'varchar(64)', (c) => c.notNull())
        .addColumn('avatar', 'varchar(500)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('agents_tenant_username', ['tenant_id', 'username'])
        .execute()
      await db.schema.createTable('workgroup_agents')
        .addColumn('wid', 'varchar(32)', (c) => c.notNull().references('workgroups.wid'))
        .addColumn('agent_uid', 'varchar(32)', (c) => c.notNull().references('agents.uid'))
        .addPrimaryKeyConstraint('workgroup_agents_pk', ['wid', 'agent_uid'])
        .execute()
      await db.schema.createTable('visitors')
        .addColumn('uid', 'varchar(32)', (c) => c.primaryKey())
        .addColumn('tenant_id', 'varchar(32)', (c) => c.notNull().references('tenants.id'))
        .addColumn('key_hash', 'varchar(64)', (c) => c.notNull())
        .addColumn('username', 'varchar(64)', (c) => c.notNull())
        .addColumn('nickname', 'varchar(64)', (c) => c.notNull())
        .addColumn('avatar', 'varchar(500)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createTable('access_tokens')
        .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('uid', 'varchar(32)', (c) => c.notNull())
        .addColumn('tenant_id', 'varchar(32)', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('access_tokens_expiry').on('access_tokens').column('expires_at').execute()

      await withId(db.schema.createTable('threads'), engine)
        .addColumn('tid', 'varchar(32)', (c) => c.notNull().unique())
        .addColumn('tenant_id', 'varchar(32)', (c) => c.notNull())
        .addColumn('wid', 'varchar(32)', (c) => c.notNull().references('workgroups.wid'))
        .addColumn('topic', 'varchar(80)', (c) => c.notNull())
        .addColumn('type', 'varchar(32)', (c) => c.notNull())
        .addColumn('visitor_uid', 'varchar(32)', (c) => c.notNull().references('visitors.uid'))
        .addColumn('agent_uid', 'varchar(32)')
        .addColumn('preferred_agent_uid', 'varchar(32)')
        .addColumn('transfer_to', 'varchar(32)')
        .addColumn('status', 'varchar(16)', (c) => c.notNull())
        .addColumn('rate_invited', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addColumn('queued_at', 'bigint')
        .addColumn('closed_at', 'bigint')
        .execute()
      await db.schema.createIndex('threads_topic').on('threads').columns(['topic', 'id']).execute()
      await db.schema.createIndex('threads_wid_status').on('threads').columns(['wid', 'status']).execute()

      await withId(db.schema.createTable('messages'), engine)
        .addColumn('mid', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('tid', 'varchar(32)', (c) => c.notNull())
        .addColumn('wid', 'varchar(32)', (c) => c.notNull())
        .addColumn('visitor_uid', 'varchar(32)', (c) => c.notNull())
        .addColumn('sender_uid', 'varchar(64)', (c) => c.notNull())
        .addColumn('type', 'varchar(64)', (c) => c.notNull())
        .addColumn('status', 'varchar(16)', (c) => c.notNull())
        .addColumn('created_text', 'varchar(19)', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('stored_at', 'bigint', (c) => c.notNull())
        .addColumn('recalled_at', 'bigint')
        .execute()
      await db.schema.createIndex('messages_visitor').on('messages').columns(['visitor_uid', 'id']).execute()
      await db.schema.createIndex('messages_thread').on('messages').columns(['tid', 'id']).execute()

      await db.schema.createTable('ratings')
        .addColumn('tid', 'varchar(32)', (c) => c.primaryKey())
        .addColumn('visitor_uid', 'varchar(32)', (c) => c.notNull())
        .addColumn('agent_uid', 'varchar(32)')
        .addColumn('score', 'integer', (c) => c.notNull())
        .addColumn('note', 'varchar(1000)', (c) => c.notNull())
        .addColumn('invite', 'varchar(32)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createTable('robot_ratings')
        .addColumn('mid', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('tid', 'varchar(32)', (c) => c.notNull())
        .addColumn('aid', 'varchar(32)', (c) => c.notNull())
        .addColumn('visitor_uid', 'varchar(32)', (c) => c.notNull())
        .addColumn('helpful', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await withId(db.schema.createTable('leave_messages'), engine)
        .addColumn('tenant_id', 'varchar(32)', (c) => c.notNull())
        .addColumn('wid', 'varchar(32)', (c) => c.notNull())
        .addColumn('agent_uid', 'varchar(32)', (c) => c.notNull())
        .addColumn('type', 'varchar(32)', (c) => c.notNull())
        .addColumn('visitor_uid', 'varchar(32)')
        .addColumn('mobile', 'varchar(32)', (c) => c.notNull())
        .addColumn('email', 'varchar(200)', (c) => c.notNull())
        .addColumn('content', 'varchar(2000)', (c) => c.notNull())
        .addColumn('done', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('done_by', 'varchar(32)')
        .addColumn('done_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await withId(db.schema.createTable('blocks'), engine)
        .addColumn('tenant_id', 'varchar(32)', (c) => c.notNull())
        .addColumn('prefix', 'varchar(32)', (c) => c.notNull())
        .addColumn('visitor_uid', 'varchar(32)', (c) => c.notNull())
        .addColumn('note', 'varchar(500)', (c) => c.notNull())
        .addColumn('type', 'varchar(32)', (c) => c.notNull())
        .addColumn('agent_uid', 'varchar(32)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('blocks_prefix_visitor', ['prefix', 'visitor_uid'])
        .execute()
      await db.schema.createTable('nodisturb')
        .addColumn('agent_uid', 'varchar(32)', (c) => c.notNull())
        .addColumn('tid', 'varchar(32)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('nodisturb_pk', ['agent_uid', 'tid'])
        .execute()
      await withId(db.schema.createTable('quick_phrases'), engine)
        .addColumn('wid', 'varchar(32)', (c) => c.notNull())
        .addColumn('type', 'varchar(16)', (c) => c.notNull())
        .addColumn('title', 'varchar(100)', (c) => c.notNull())
        .addColumn('content', 'varchar(2000)', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createTable('faq_categories')
        .addColumn('cid', 'varchar(32)', (c) => c.primaryKey())
        .addColumn('wid', 'varchar(32)', (c) => c.notNull())
        .addColumn('name', 'varchar(64)', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createTable('faq')
        .addColumn('aid', 'varchar(32)', (c) => c.primaryKey())
        .addColumn('wid', 'varchar(32)', (c) => c.notNull())
        .addColumn('cid', 'varchar(32)', (c) => c.notNull())
        .addColumn('question', 'varchar(200)', (c) => c.notNull())
        .addColumn('answer', 'varchar(2000)', (c) => c.notNull())
        .addColumn('keywords', 'varchar(500)', (c) => c.notNull())
        .addColumn('quick', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createTable('presence')
        .addColumn('node_id', 'varchar(32)', (c) => c.notNull())
        .addColumn('agent_uid', 'varchar(32)', (c) => c.notNull())
        .addColumn('sessions', 'integer', (c) => c.notNull())
        .addColumn('seen_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('presence_pk', ['node_id', 'agent_uid'])
        .execute()
    },
    async down(db: Kysely<any>) {
      for (const t of ['presence', 'faq', 'faq_categories', 'quick_phrases', 'nodisturb', 'blocks', 'leave_messages',
        'robot_ratings', 'ratings', 'messages', 'threads', 'access_tokens', 'visitors', 'workgroup_agents', 'agents',
        'workgroups', 'tenants']) {
        await db.schema.dropTable(t).ifExists().execute()
      }
    },
  }
}

/** Failed agent logins in the database, so every node counts them and a restart keeps them. */
function loginFailures(engine: Engine): Migration {
  return {
    async up(db: Kysely<any>) {
      await withId(db.schema.createTable('login_failures'), engine)
        .addColumn('key', 'varchar(200)', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('login_failures_key_at').on('login_failures').columns(['key', 'at']).execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('login_failures').ifExists().execute()
    },
  }
}

/** Login attempts are counted in the shared counters table now; the old rows held ten minutes of failures. */
const dropLoginFailures: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.dropTable('login_failures').ifExists().execute()
  },
}

/**
 * Routing: agents' work status, and at most one thread per visitor and workgroup that is not closed,
 * however many requests arrive at once (older duplicates are closed first).
 */
function routing(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('visitors').addColumn('shop_user_id', 'bigint').execute()
      await db.schema.alterTable('agents').addColumn('work_status', 'varchar(8)', (c) => c.notNull().defaultTo('online')).execute()
      await sql`UPDATE threads SET status = 'closed' WHERE status <> 'closed' AND id NOT IN (
        SELECT max(id) FROM threads WHERE status <> 'closed' GROUP BY visitor_uid, wid)`.execute(db)
      await db.schema.createIndex('threads_one_open').on('threads').columns(['visitor_uid', 'wid']).unique()
        .where(sql.ref('status'), '<>', 'closed').execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('threads_one_open').ifExists().execute()
      await db.schema.alterTable('agents').dropColumn('work_status').execute()
    },
  }
}

/**
 * Each stored message's place in its thread, given by the database so several nodes never hand out
 * the same number; rows already stored are numbered in the order they were stored.
 */
const threadSequence: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('messages').addColumn('seq', 'integer').execute()
    await sql`update messages set seq = (select count(*) from messages earlier where earlier.tid = messages.tid and earlier.id <= messages.id)`.execute(db)
    await db.schema.createIndex('messages_thread_seq').on('messages').columns(['tid', 'seq']).unique().execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('messages_thread_seq').execute()
    await db.schema.alterTable('messages').dropColumn('seq').execute()
  },
}

/**
 * Fair routing and the shop's proof: the client address a thread asked for an agent from (capped per
 * address), its place class in the queue (customers the shop proved first), the shop session a
 * visitor was proved with (the shop is asked whether it still lives), and the agents' leave-message
 * list read page by page.
 */
const fairRouting: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('threads').addColumn('address', 'varchar(64)').execute()
    await db.schema.alterTable('threads').addColumn('priority', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.createIndex('threads_address').on('threads').columns(['address', 'status']).execute()
    await db.schema.alterTable('visitors').addColumn('shop_session', 'varchar(64)').execute()
    await db.schema.createIndex('leave_messages_wid_id').on('leave_messages').columns(['wid', 'id']).execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('leave_messages_wid_id').ifExists().execute()
    await db.schema.dropIndex('threads_address').ifExists().execute()
    await db.schema.alterTable('visitors').dropColumn('shop_session').execute()
    await db.schema.alterTable('threads').dropColumn('priority').execute()
    await db.schema.alterTable('threads').dropColumn('address').execute()
  },
}

/** Agents' accounts are kept by the shop's operator: an agent can be disabled and has its own thread cap. */
const agentAccounts: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('agents').addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('agents').addColumn('max_threads', 'integer').execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.alterTable('agents').dropColumn('max_threads').execute()
    await db.schema.alterTable('agents').dropColumn('disabled').execute()
  },
}

/** The idle warning: when the visitor was last warned, so one warning goes out per agent reply, on any node. */
const idleWarning: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('threads').addColumn('idle_warned_at', 'bigint').execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.alterTable('threads').dropColumn('idle_warned_at').execute()
  },
}

/**
 * When the visitor asked for an agent, kept past the assignment (queued_at is not): what the agents'
 * report counts response and resolution times from. Older threads count from their start.
 */
const agentReport: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('threads').addColumn('asked_at', 'bigint').execute()
    await db.updateTable('threads').set({ asked_at: sql`created_at` }).where('agent_uid', 'is not', null).execute()
    await db.schema.createIndex('threads_asked').on('threads').column('asked_at').execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('threads_asked').execute()
    await db.schema.alterTable('threads').dropColumn('asked_at').execute()
  },
}

/** 待跟进 and reopening: a thread's reminder time, and the trail of who changed its state. */
function followUp(engine: Engine): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('threads').addColumn('pending_until', 'bigint').execute()
      await db.schema.alterTable('threads').addColumn('pending_by', 'varchar(32)').execute()
      await db.schema.alterTable('threads').addColumn('pending_reminded_at', 'bigint').execute()
      await db.schema.createIndex('threads_pending_until').on('threads').column('pending_until').execute()
      await withId(db.schema.createTable('thread_events'), engine)
        .addColumn('tid', 'varchar(32)', (c) => c.notNull())
        .addColumn('tenant_id', 'varchar(32)', (c) => c.notNull())
        .addColumn('actor_uid', 'varchar(32)', (c) => c.notNull())
        .addColumn('action', 'varchar(32)', (c) => c.notNull())
        .addColumn('detail', 'varchar(200)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('thread_events_tid').on('thread_events').columns(['tid', 'id']).execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('thread_events').ifExists().execute()
      await db.schema.dropIndex('threads_pending_until').ifExists().execute()
      await db.schema.alterTable('threads').dropColumn('pending_reminded_at').execute()
      await db.schema.alterTable('threads').dropColumn('pending_by').execute()
      await db.schema.alterTable('threads').dropColumn('pending_until').execute()
    },
  }
}

/**
 * One visitor per shop customer: the visitor a customer proved first stays theirs (unique per tenant),
 * and each browser that proves the customer gets a key of its own to that visitor. Where several
 * visitors were tied to one customer, the one seen last keeps the tie.
 */
const customerVisitor: Migration = {
  async up(db: Kysely<any>) {
    await sql`update visitors set shop_user_id = null, shop_session = null where shop_user_id is not null and exists (
      select 1 from visitors v2 where v2.tenant_id = visitors.tenant_id and v2.shop_user_id = visitors.shop_user_id
      and (v2.last_seen_at > visitors.last_seen_at or (v2.last_seen_at = visitors.last_seen_at and v2.uid > visitors.uid)))`.execute(db)
    await db.schema.createIndex('visitors_shop_user').on('visitors').columns(['tenant_id', 'shop_user_id']).unique().execute()
    await db.schema.createTable('visitor_keys')
      .addColumn('key_hash', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('visitor_uid', 'varchar(32)', (c) => c.notNull().references('visitors.uid'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('visitor_keys_visitor').on('visitor_keys').columns(['visitor_uid', 'created_at']).execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('visitor_keys').execute()
    await db.schema.dropIndex('visitors_shop_user').ifExists().execute()
  },
}

/** What the team keeps on conversations: private notes (never in the thread's messages) and labels. */
function teamNotes(engine: Engine): Migration {
  return {
    async up(db: Kysely<any>) {
      await withId(db.schema.createTable('thread_notes'), engine)
        .addColumn('tid', 'varchar(32)', (c) => c.notNull())
        .addColumn('agent_uid', 'varchar(32)', (c) => c.notNull())
        .addColumn('content', 'varchar(2000)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('thread_notes_tid').on('thread_notes').columns(['tid', 'id']).execute()
      await withId(db.schema.createTable('labels'), engine)
        .addColumn('tenant_id', 'varchar(32)', (c) => c.notNull())
        .addColumn('name', 'varchar(64)', (c) => c.notNull())
        .addColumn('color', 'varchar(7)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('labels_tenant_name', ['tenant_id', 'name'])
        .execute()
      await db.schema.createTable('thread_labels')
        .addColumn('tid', 'varchar(32)', (c) => c.notNull())
        .addColumn('label_id', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('thread_labels_pk', ['tid', 'label_id'])
        .execute()
      await db.schema.createIndex('thread_labels_label').on('thread_labels').columns(['label_id', 'tid']).execute()
      await db.schema.createIndex('threads_visitor_id').on('threads').columns(['visitor_uid', 'id']).execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('threads_visitor_id').ifExists().execute()
      await db.schema.dropTable('thread_labels').execute()
      await db.schema.dropTable('labels').execute()
      await db.schema.dropTable('thread_notes').execute()
    },
  }
}

/**
 * Search over what visitors and agents wrote: on SQLite a trigram index of text messages (kept by
 * triggers, words of any script, three characters and up through the index, shorter ones scanned); on
 * PostgreSQL pg_trgm over the same text, when the extension can be had (else the search scans).
 */
function messageSearch(engine: Engine): Migration {
  return {
    async up(db: Kysely<any>) {
      if (engine === 'sqlite') {
        await sql`create virtual table messages_search using fts5(content, tokenize = 'trigram')`.execute(db)
        await sql`insert into messages_search(rowid, content)
          select id, coalesce(json_extract(body, '$.text.content'), '') from messages where type = 'text'`.execute(db)
        await sql`create trigger messages_search_insert after insert on messages when new.type = 'text' begin
          insert into messages_search(rowid, content) values (new.id, coalesce(json_extract(new.body, '$.text.content'), ''));
        end`.execute(db)
        await sql`create trigger messages_search_delete after delete on messages when old.type = 'text' begin
          delete from messages_search where rowid = old.id;
        end`.execute(db)
        return
      }
      await sql`do $$ begin create extension if not exists pg_trgm; exception when others then null; end $$`.execute(db)
      await sql`do $$ begin
        if exists (select 1 from pg_extension where extname = 'pg_trgm') then
          create index messages_text_trgm on messages using gin ((body::jsonb #>> '{text,content}') gin_trgm_ops) where type = 'text';
        end if;
      end $$`.execute(db)
    },
    async down(db: Kysely<any>) {
      if (engine === 'sqlite') {
        await sql`drop trigger if exists messages_search_delete`.execute(db)
        await sql`drop trigger if exists messages_search_insert`.execute(db)
        await sql`drop table if exists messages_search`.execute(db)
        return
      }
      await sql`drop index if exists messages_text_trgm`.execute(db)
    },
  }
}

export function chatMigrations(engine: Engine): Record<string, Migration> {
  return {
    '0001_initial': initial(engine), '0002_login_failures': loginFailures(engine), '0003_thread_sequence': threadSequence,
    '0004_drop_login_failures': dropLoginFailures, '0010_routing': routing(),
    '0020_fair_routing': fairRouting, '0030_agent_accounts': agentAccounts,
    '0040_idle_warning': idleWarning,
    '0050_follow_up': followUp(engine),
    '0060_customer_visitor': customerVisitor, '0061_team_notes': teamNotes(engine), '0062_message_search': messageSearch(engine),
    '0070_agent_report': agentReport,
  }
}

export async function migrate(db: Kysely<any>, engine: Engine, hooks?: MigrationHooks): Promise<void> {
  await migrateWith(db, chatMigrations(engine), 'chat', hooks)
}

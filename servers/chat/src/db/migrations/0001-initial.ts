/*
 * Builds the base schema that the later migrations alter, and takes it down again. The up step
 * creates tables one awaited statement at a time, parents before the tables that reference them,
 * and adds indexes once their table exists. Tables that need a generated number get it from
 * withId, the only place where the engine matters; the others are keyed by a text id or a pair of
 * columns. The down step walks the same tables backwards.
 */
import { type Kysely, type Migration } from 'kysely'
import { withId, type Engine } from './engine'

/**
 * The engine is captured here and read only while up runs, through withId; down is the same on
 * both databases.
 */
export function initial(engine: Engine): Migration {
  return {
    // Keep the order when adding a table: PostgreSQL rejects a foreign key to a table that does
    // not exist yet, whereas SQLite accepts it when the table is created, so a test on SQLite
    // alone would not show the mistake.
    async up(db: Kysely<any>) {
      // Times are bigint throughout because milliseconds since the epoch, about 1,700,000,000,000,
      // do not fit PostgreSQL's 32-bit integer, which ends at 2,147,483,647. The varchar lengths
      // bind on PostgreSQL only; SQLite stores longer text without complaint.
      await db.schema
        .createTable('tenants')
        .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
        .addColumn('name', 'varchar(100)', (c) => c.notNull())
        .addColumn('app_key', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('workgroups')
        .addColumn('wid', 'varchar(32)', (c) => c.primaryKey())
        .addColumn('tenant_id', 'varchar(32)', (c) => c.notNull().references('tenants.id'))
        .addColumn('nickname', 'varchar(100)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // A username is unique within its tenant, not across the table, so a lookup by username
      // needs the tenant as well.
      await db.schema
        .createTable('agents')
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
      // The pair as primary key keeps an agent from joining the same workgroup twice. Its index
      // starts with wid, so it serves finding the agents of a workgroup, not the workgroups of an
      // agent.
      await db.schema
        .createTable('workgroup_agents')
        .addColumn('wid', 'varchar(32)', (c) => c.notNull().references('workgroups.wid'))
        .addColumn('agent_uid', 'varchar(32)', (c) => c.notNull().references('agents.uid'))
        .addPrimaryKeyConstraint('workgroup_agents_pk', ['wid', 'agent_uid'])
        .execute()
      await db.schema
        .createTable('visitors')
        .addColumn('uid', 'varchar(32)', (c) => c.primaryKey())
        .addColumn('tenant_id', 'varchar(32)', (c) => c.notNull().references('tenants.id'))
        .addColumn('key_hash', 'varchar(64)', (c) => c.notNull())
        .addColumn('username', 'varchar(64)', (c) => c.notNull())
        .addColumn('nickname', 'varchar(64)', (c) => c.notNull())
        .addColumn('avatar', 'varchar(500)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        .execute()
      // The key is the token's hash, so a lookup has to hash what was presented first. uid carries
      // no foreign key: depending on kind it names a visitor or an agent, and one column cannot
      // reference both tables.
      await db.schema
        .createTable('access_tokens')
        .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('uid', 'varchar(32)', (c) => c.notNull())
        .addColumn('tenant_id', 'varchar(32)', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // Lets rows be picked by expiry time without reading the whole table.
      await db.schema.createIndex('access_tokens_expiry').on('access_tokens').column('expires_at').execute()

      // withId comes first because it accepts only a builder that has no columns yet. The number
      // it adds grows with each insert and gives the order of threads, while tid is the unique
      // text key other tables store. agent_uid is nullable, so a thread can exist before an agent
      // has it. No check constraint guards status; its allowed values live in the ThreadTable
      // type.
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
      // With id as the second column, the threads of one topic come out in creation order, and the
      // latest is found at the end of the range without a sort.
      await db.schema.createIndex('threads_topic').on('threads').columns(['topic', 'id']).execute()
      await db.schema.createIndex('threads_wid_status').on('threads').columns(['wid', 'status']).execute()

      // The unique mid makes a second insert of the same message fail instead of storing it twice.
      // wid and visitor_uid sit beside tid so messages can be filtered by them without joining
      // threads. created_text is 19 wide, exactly the length of "YYYY-MM-DD HH:mm:ss". The 0003
      // migration numbers existing rows by id, so id order has to stay the order of storing.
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
      // Both indexes end in id so a page can be read as "this visitor, or this thread, after id N"
      // straight from the index, already in order.
      await db.schema.createIndex('messages_visitor').on('messages').columns(['visitor_uid', 'id']).execute()
      await db.schema.createIndex('messages_thread').on('messages').columns(['tid', 'id']).execute()

      // tid as primary key allows one rating per thread; a second insert for the thread conflicts.
      await db.schema
        .createTable('ratings')
        .addColumn('tid', 'varchar(32)', (c) => c.primaryKey())
        .addColumn('visitor_uid', 'varchar(32)', (c) => c.notNull())
        .addColumn('agent_uid', 'varchar(32)')
        .addColumn('score', 'integer', (c) => c.notNull())
        .addColumn('note', 'varchar(1000)', (c) => c.notNull())
        .addColumn('invite', 'varchar(32)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // Keyed by mid, so one message holds at most one verdict, while a thread may hold several.
      await db.schema
        .createTable('robot_ratings')
        .addColumn('mid', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('tid', 'varchar(32)', (c) => c.notNull())
        .addColumn('aid', 'varchar(32)', (c) => c.notNull())
        .addColumn('visitor_uid', 'varchar(32)', (c) => c.notNull())
        .addColumn('helpful', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // A row starts with done at 0 and with done_by and done_at null. mobile and email are not
      // nullable, so a contact left out has to be stored as text, not as null.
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
      // The unique pair leaves out tenant_id, so a prefix and visitor can appear together once in
      // the whole table.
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
      // The pair is the whole key, so an agent has at most one row per thread and a repeated plain
      // insert conflicts.
      await db.schema
        .createTable('nodisturb')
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
      // sort has no default here or in faq, unlike in quick_phrases, so an insert must supply it.
      // faq.cid is not a foreign key: the database does not stop a category from being deleted
      // while answers still name it.
      await db.schema
        .createTable('faq_categories')
        .addColumn('cid', 'varchar(32)', (c) => c.primaryKey())
        .addColumn('wid', 'varchar(32)', (c) => c.notNull())
        .addColumn('name', 'varchar(64)', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('faq')
        .addColumn('aid', 'varchar(32)', (c) => c.primaryKey())
        .addColumn('wid', 'varchar(32)', (c) => c.notNull())
        .addColumn('cid', 'varchar(32)', (c) => c.notNull())
        .addColumn('question', 'varchar(200)', (c) => c.notNull())
        .addColumn('answer', 'varchar(2000)', (c) => c.notNull())
        .addColumn('keywords', 'varchar(500)', (c) => c.notNull())
        .addColumn('quick', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute()
      // One row per node and agent: an agent present on two nodes has two rows, so asking about an
      // agent means looking across nodes.
      await db.schema
        .createTable('presence')
        .addColumn('node_id', 'varchar(32)', (c) => c.notNull())
        .addColumn('agent_uid', 'varchar(32)', (c) => c.notNull())
        .addColumn('sessions', 'integer', (c) => c.notNull())
        .addColumn('seen_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('presence_pk', ['node_id', 'agent_uid'])
        .execute()
    },
    async down(db: Kysely<any>) {
      // Exact reverse of creation, since PostgreSQL refuses to drop a table that another still
      // references: threads must go before visitors and workgroups, and tenants last. For the same
      // reason the later migrations have to be undone first, as visitor_keys from 0060 references
      // visitors.
      for (const t of [
        'presence',
        'faq',
        'faq_categories',
        'quick_phrases',
        'nodisturb',
        'blocks',
        'leave_messages',
        'robot_ratings',
        'ratings',
        'messages',
        'threads',
        'access_tokens',
        'visitors',
        'workgroup_agents',
        'agents',
        'workgroups',
        'tenants',
      ]) {
        // Indexes disappear with their table, so none is dropped by name. ifExists lets the loop
        // pass over a table that is already gone.
        await db.schema.dropTable(t).ifExists().execute()
      }
    },
  }
}

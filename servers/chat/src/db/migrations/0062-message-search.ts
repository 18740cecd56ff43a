import { sql, type Kysely, type Migration } from 'kysely'
import type { Engine } from './engine'

/**
 * Search over what visitors and agents wrote: on SQLite a trigram index of text messages (kept by
 * triggers, words of any script, three characters and up through the index, shorter ones scanned); on
 * PostgreSQL pg_trgm over the same text, when the extension can be had (else the search scans).
 */
export function messageSearch(engine: Engine): Migration {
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

-- Change capture for realtime: a trigger on every published table writes the row images to
-- realtime.changes and sends only the change's sequence id, table and operation through
-- pg_notify (its payload is limited to 8000 bytes; the rows may be far larger).
-- Applied by the realtime area at every start; safe to run again.

create schema if not exists realtime;

create table if not exists realtime.changes (
  seq bigserial primary key,
  schema_name text not null,
  table_name text not null,
  op text not null,
  record jsonb,
  old_record jsonb,
  changed_at timestamptz not null default clock_timestamp()
);

revoke all on realtime.changes from public;

create or replace function realtime.capture_change() returns trigger
language plpgsql security definer set search_path = pg_catalog as $$
declare
  s bigint;
begin
  insert into realtime.changes (schema_name, table_name, op, record, old_record)
  values (
    tg_table_schema, tg_table_name, tg_op,
    case when tg_op <> 'DELETE' then to_jsonb(new) end,
    case when tg_op <> 'INSERT' then to_jsonb(old) end
  )
  returning seq into s;
  perform pg_notify('realtime_changes', json_build_object(
    'seq', s, 'schema', tg_table_schema, 'table', tg_table_name, 'op', tg_op)::text);
  return null;
end
$$;

-- A file row names an object the way storage itself names one: only the characters storage
-- accepts in a key, and no empty, "." or ".." segment. A client builds the download address from
-- this name, and a URL parser resolves "%2e%2e" and ".." there: a professional's row naming
-- "<own folder>/%2e%2e/%2e%2e/%2e%2e/<another's file>" passed the folder check, and the admin
-- opening the request downloaded the other professional's file as this one's material.
-- NOT VALID: rows already stored are left as they are; every new row is checked.
alter table public.order_files
  add constraint order_files_storage_path_clean check (
    storage_path ~ '^[A-Za-z0-9_/!.*''() &$@=;:+,?-]+$'
    and ('/' || storage_path || '/') !~ '/\.{0,2}/'
  ) not valid;

-- The same check in the professional's words, before the constraint answers in the database's.
create or replace function private.order_files_before_insert() returns trigger
language plpgsql set search_path = '' as $$
declare
  owner uuid;
begin
  if not private.is_api_caller() then
    return new;
  end if;
  new.created_at := now();
  if private.is_admin() then
    return new;
  end if;
  select o.agent_id into owner from public.orders o where o.id = new.order_id;
  if owner is distinct from auth.uid() then
    raise exception 'Files can only be added to your own requests.';
  end if;
  if new.kind not in ('source', 'payment') then
    raise exception 'Only the admin can add finished work to a request.';
  end if;
  if new.storage_path not like (auth.uid()::text || '/' || new.order_id::text || '/' || new.kind || '/_%')
     or new.storage_path !~ '^[A-Za-z0-9_/!.*''() &$@=;:+,?-]+$'
     or ('/' || new.storage_path || '/') ~ '/\.{0,2}/' then
    raise exception 'A file must be stored in the folder of its own request.';
  end if;
  return new;
end
$$;

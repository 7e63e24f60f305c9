-- What a professional may still do with a request and its files, the avatar path, and how the
-- public bucket is read.

-- A service the admin hid takes no new requests; revisions of earlier requests keep working
-- (their service is the revised request's, whatever its state now).
create or replace function private.orders_refuse_inactive_service() returns trigger
language plpgsql set search_path = '' as $$
begin
  if private.is_api_caller() and not new.is_revision and new.service_id is not null
     and not exists (select 1 from public.services s where s.id = new.service_id and s.active) then
    raise exception 'The chosen service is no longer offered.';
  end if;
  return new;
end
$$;

revoke all on function private.orders_refuse_inactive_service() from public;

-- Named to run after orders_before_insert, which settles is_revision and service_id.
create trigger orders_zz_refuse_inactive_service
  before insert on public.orders
  for each row execute function private.orders_refuse_inactive_service();

-- A professional adds files until the request is ready; the admin at any time.
create or replace function private.order_open_for_files(order_id uuid) returns boolean
language sql stable set search_path = '' as $$
  select exists (
    select 1 from public.orders o
    where o.id = order_id and o.status not in ('ready', 'delivered', 'cancelled')
  )
$$;

revoke all on function private.order_open_for_files(uuid) from public;
grant execute on function private.order_open_for_files(uuid) to authenticated, service_role;

create or replace function private.order_files_until_ready() returns trigger
language plpgsql set search_path = '' as $$
begin
  if private.is_api_caller() and not private.is_admin()
     and not private.order_open_for_files(new.order_id) then
    raise exception 'Files can only be added until the request is ready.';
  end if;
  return new;
end
$$;

revoke all on function private.order_files_until_ready() from public;

create trigger order_files_until_ready
  before insert on public.order_files
  for each row execute function private.order_files_until_ready();

drop policy "order-files: professionals add materials and proofs, the admin all" on storage.objects;

create policy "order-files: professionals add materials and proofs until ready, the admin all"
  on storage.objects for insert to authenticated
  with check (bucket_id = 'order-files' and (
    (select private.is_admin())
    or (private.owns_order_object(name, array['source', 'payment'])
        and private.order_open_for_files((storage.foldername(name))[2]::uuid))));

-- A profile's photo is an object of the owner's own avatar folder, or none.
create or replace function private.profiles_avatar_path() returns trigger
language plpgsql set search_path = '' as $$
begin
  if private.is_api_caller()
     and new.avatar_path is distinct from old.avatar_path
     and new.avatar_path <> ''
     and new.avatar_path !~ ('^avatars/' || new.id::text || '/[A-Za-z0-9][A-Za-z0-9_-]*\.(jpg|jpeg|png|webp)$') then
    raise exception 'A profile photo must be one of your own uploaded pictures.';
  end if;
  return new;
end
$$;

revoke all on function private.profiles_avatar_path() from public;

create trigger profiles_avatar_path
  before update on public.profiles
  for each row execute function private.profiles_avatar_path();

-- Public pictures are fetched by their address (the public object route reads them without
-- row policies), so nobody needs to list the bucket: the broad select policy, which let anyone
-- list every object name and so every user id, is replaced by one showing the writers their
-- own objects (removing and replacing read the row back).
drop policy "public-media: read by everyone" on storage.objects;

create policy "public-media: seen by whoever may write them"
  on storage.objects for select to authenticated
  using (bucket_id = 'public-media' and private.may_write_media(name));

-- Security definer functions signed-in users may call, each on purpose:
comment on function public.public_settings() is
  'Security definer on purpose: gives every signed-in user the payment and revision policy '
  'out of app_settings, whose row (the whole pricing rules) only the admin may read. It reads '
  'one fixed row, takes no arguments and writes nothing.';
comment on function private.is_admin() is
  'Security definer on purpose: the profiles policies call it, and a caller may not read the '
  'row saying whether they are the admin (an invoker function would recurse into those policies). '
  'In the private schema, which the REST interface does not expose.';
comment on function private.can_work() is
  'Security definer on purpose: every policy asks it whether the caller is approved, from a '
  'profiles row the caller may not read through those policies. In the private schema, which '
  'the REST interface does not expose.';
comment on function private.public_rules() is
  'Security definer on purpose: the revision rules of app_settings for the request trigger and '
  'public_settings(), for callers who may not read app_settings. Not exposed through REST.';

-- No policy the anonymous role meets calls these.
revoke execute on function private.is_admin(), private.can_work() from anon;

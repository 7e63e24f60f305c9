-- Storage buckets and who may touch which objects.
--   order-files (private): {agent id}/{order id}/{source|payment|deliverable}/{file}
--   public-media (public): services/{service id}/{file} by the admin, avatars/{user id}/{file}
--     by that user

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('order-files', 'order-files', false, 26214400, null),
  ('public-media', 'public-media', true, 5242880,
    array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do update set
  public = excluded.public,
  file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types;

-- The object lies in a folder of one of the caller's own requests, in one of `kinds`.
create or replace function private.owns_order_object(object_name text, kinds text[])
returns boolean language plpgsql stable set search_path = '' as $$
declare
  parts text[] := storage.foldername(object_name);
begin
  if coalesce(array_length(parts, 1), 0) < 3
     or parts[1] is distinct from auth.uid()::text
     or not (parts[3] = any (kinds))
     or parts[2] !~ '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$' then
    return false;
  end if;
  return exists (
    select 1 from public.orders o where o.id = parts[2]::uuid and o.agent_id = auth.uid()
  );
end
$$;

-- Materials may be removed while their request awaits a quote or payment, as their rows.
create or replace function private.may_remove_order_object(object_name text)
returns boolean language plpgsql stable set search_path = '' as $$
begin
  if not private.owns_order_object(object_name, array['source']) then
    return false;
  end if;
  return exists (
    select 1 from public.orders o
    where o.id = (storage.foldername(object_name))[2]::uuid
      and o.status in ('awaiting_quote', 'awaiting_payment')
  );
end
$$;

create or replace function private.may_write_media(object_name text)
returns boolean language plpgsql stable set search_path = '' as $$
declare
  parts text[] := storage.foldername(object_name);
begin
  if parts[1] = 'services' then
    return private.is_admin();
  end if;
  return parts[1] = 'avatars'
    and coalesce(array_length(parts, 1), 0) = 2
    and parts[2] = auth.uid()::text;
end
$$;

revoke all on function private.owns_order_object(text, text[]), private.may_remove_order_object(text),
  private.may_write_media(text) from public;
grant execute on function private.owns_order_object(text, text[]), private.may_remove_order_object(text),
  private.may_write_media(text) to authenticated, service_role;

create policy "order-files: professionals read their own requests' files, the admin all"
  on storage.objects for select to authenticated
  using (bucket_id = 'order-files' and (
    (select private.is_admin())
    or private.owns_order_object(name, array['source', 'payment', 'deliverable'])));

create policy "order-files: professionals add materials and proofs, the admin all"
  on storage.objects for insert to authenticated
  with check (bucket_id = 'order-files' and (
    (select private.is_admin())
    or private.owns_order_object(name, array['source', 'payment'])));

create policy "order-files: professionals remove materials while allowed, the admin all"
  on storage.objects for delete to authenticated
  using (bucket_id = 'order-files' and (
    (select private.is_admin()) or private.may_remove_order_object(name)));

create policy "order-files: replaced by the admin"
  on storage.objects for update to authenticated
  using (bucket_id = 'order-files' and (select private.is_admin()))
  with check (bucket_id = 'order-files' and (select private.is_admin()));

create policy "public-media: read by everyone"
  on storage.objects for select to anon, authenticated
  using (bucket_id = 'public-media');

create policy "public-media: service pictures by the admin, avatars by their user"
  on storage.objects for insert to authenticated
  with check (bucket_id = 'public-media' and private.may_write_media(name));

create policy "public-media: replaced by whoever may write them"
  on storage.objects for update to authenticated
  using (bucket_id = 'public-media' and private.may_write_media(name))
  with check (bucket_id = 'public-media' and private.may_write_media(name));

create policy "public-media: removed by whoever may write them"
  on storage.objects for delete to authenticated
  using (bucket_id = 'public-media' and private.may_write_media(name));

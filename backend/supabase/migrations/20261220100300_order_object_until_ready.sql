-- The "until ready" check of request objects in one function, so that the request id is read
-- from the object's folder only after the ownership check has found it to be one (a policy's
-- conditions may be evaluated in any order).
create or replace function private.may_add_order_object(object_name text)
returns boolean language plpgsql stable set search_path = '' as $$
begin
  if not private.owns_order_object(object_name, array['source', 'payment']) then
    return false;
  end if;
  return private.order_open_for_files((storage.foldername(object_name))[2]::uuid);
end
$$;

revoke all on function private.may_add_order_object(text) from public;
grant execute on function private.may_add_order_object(text) to authenticated, service_role;

drop policy "order-files: professionals add materials and proofs until ready, the admin all"
  on storage.objects;

create policy "order-files: professionals add materials and proofs until ready, the admin all"
  on storage.objects for insert to authenticated
  with check (bucket_id = 'order-files' and (
    (select private.is_admin()) or private.may_add_order_object(name)));

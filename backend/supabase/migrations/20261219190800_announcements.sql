-- Notices to every user. Readable with the anonymous key: the background check reads them
-- signed out.

create table public.announcements (
  id uuid primary key default gen_random_uuid(),
  title text not null default '',
  body text not null default '',
  kind text not null default 'notice' check (kind in ('notice', 'update', 'promo', 'alert')),
  link text not null default '',
  popup boolean not null default true,
  created_at timestamptz not null default now()
);

create index announcements_created_idx on public.announcements (created_at desc);

alter table public.announcements enable row level security;

revoke all on table public.announcements from anon, authenticated;
grant select on table public.announcements to anon, authenticated;
grant insert (title, body, kind, link, popup), update (title, body, kind, link, popup), delete
  on table public.announcements to authenticated;

create policy "announcements: read by everyone"
  on public.announcements for select to anon, authenticated
  using (true);

create policy "announcements: posted by the admin"
  on public.announcements for insert to authenticated
  with check ((select private.is_admin()));

create policy "announcements: changed by the admin"
  on public.announcements for update to authenticated
  using ((select private.is_admin()))
  with check ((select private.is_admin()));

create policy "announcements: removed by the admin"
  on public.announcements for delete to authenticated
  using ((select private.is_admin()));

-- The newest published app version: the single row 1. Readable with the anonymous key.

create table public.app_release (
  id integer primary key check (id = 1),
  version text not null default '1.0.0',
  build integer not null default 1,
  apk_url text not null default '',
  page_url text not null default '',
  notes text not null default '',
  updated_at timestamptz not null default now()
);

insert into public.app_release (id) values (1);

alter table public.app_release enable row level security;

revoke all on table public.app_release from anon, authenticated;
grant select on table public.app_release to anon, authenticated;
grant update (version, build, apk_url, page_url, notes, updated_at) on table public.app_release to authenticated;

create policy "app_release: read by everyone"
  on public.app_release for select to anon, authenticated
  using (true);

create policy "app_release: published by the admin"
  on public.app_release for update to authenticated
  using ((select private.is_admin()))
  with check ((select private.is_admin()));

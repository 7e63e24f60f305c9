-- The catalog. Approved professionals and the admin read every service, hidden ones included
-- (the app hides inactive ones itself); only the admin writes.

create table public.services (
  id uuid primary key default gen_random_uuid(),
  category text not null default 'Other',
  name text not null default '',
  description text not null default '',
  pricing_mode text not null default 'fixed'
    check (pricing_mode in ('fixed', 'cv_auto', 'per_page', 'quote')),
  agent_price numeric,
  retail_price numeric,
  price_per_page numeric,
  min_price numeric,
  active boolean not null default true,
  sort_order integer not null default 100,
  images text[] not null default '{}'
);

create index services_order_idx on public.services (sort_order desc, name desc);

alter table public.services enable row level security;

revoke all on table public.services from anon, authenticated;
grant select, insert, update, delete on table public.services to authenticated;

create policy "services: read by those who may work"
  on public.services for select to authenticated
  using ((select private.can_work()));

create policy "services: added by the admin"
  on public.services for insert to authenticated
  with check ((select private.is_admin()));

create policy "services: changed by the admin"
  on public.services for update to authenticated
  using ((select private.is_admin()))
  with check ((select private.is_admin()));

create policy "services: removed by the admin"
  on public.services for delete to authenticated
  using ((select private.is_admin()));

-- The pricing function's analysis of a request: at most one row per request, read by the admin,
-- written only by the function (service role).

create table public.order_quotes (
  order_id uuid primary key references public.orders (id) on delete cascade,
  suggested_price numeric,
  reader text not null default '',
  analysis jsonb not null default '{}'
);

alter table public.order_quotes enable row level security;

revoke all on table public.order_quotes from anon, authenticated;
grant select on table public.order_quotes to authenticated;

create policy "order_quotes: read by the admin"
  on public.order_quotes for select to authenticated
  using ((select private.is_admin()));

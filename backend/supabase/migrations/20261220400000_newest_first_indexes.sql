-- The app lists newest first with nulls last (`desc nulls last`). An index built `desc` keeps
-- nulls first, so the planner could not use it for those reads: every first load read the whole
-- table and sorted it, growing with the service although the app reads at most 2000 requests
-- and 5000 files. The same indexes, in the order the reads ask for.

drop index public.profiles_created_at_idx;
create index profiles_created_at_idx on public.profiles (created_at desc nulls last);

drop index public.services_order_idx;
create index services_order_idx on public.services (sort_order desc nulls last, name desc nulls last);

drop index public.clients_agent_name_idx;
create index clients_agent_name_idx on public.clients (agent_id, full_name desc nulls last);
drop index public.clients_name_idx;
create index clients_name_idx on public.clients (full_name desc nulls last);

drop index public.orders_agent_created_idx;
create index orders_agent_created_idx on public.orders (agent_id, created_at desc nulls last);
drop index public.orders_created_idx;
create index orders_created_idx on public.orders (created_at desc nulls last);

drop index public.order_files_created_idx;
create index order_files_created_idx on public.order_files (created_at desc nulls last);

drop index public.order_events_order_created_idx;
create index order_events_order_created_idx on public.order_events (order_id, created_at desc nulls last);

drop index public.announcements_created_idx;
create index announcements_created_idx on public.announcements (created_at desc nulls last);

-- The change feeds the app follows.
alter publication supabase_realtime
  add table public.orders, public.order_files, public.announcements, public.app_release;

-- A professional's statement summed over all of their requests. The admin's copy of the requests
-- holds only the newest ones, so figures summed on the phone could be silently short. Runs with
-- the caller's rights: the row policies decide which requests are summed (the admin: anyone's;
-- a professional: only their own).
create or replace function public.agent_statement(agent uuid, time_zone text default 'UTC')
returns jsonb
language plpgsql stable security invoker set search_path = '' as $$
declare
  tz text := coalesce(nullif(time_zone, ''), 'UTC');
  result jsonb;
begin
  begin
    perform now() at time zone tz;
  exception when others then
    tz := 'UTC';
  end;
  with counted as (
    select o.status, coalesce(o.price, 0) as price, o.paid_at, o.created_at
    from public.orders o
    where o.agent_id = agent and o.status <> 'cancelled'
  ),
  months as (
    select to_char(c.paid_at at time zone tz, 'YYYY-MM') as month,
           count(*) as paid_count,
           sum(c.price) as total,
           max(c.created_at) as newest
    from counted c
    where c.paid_at is not null
    group by 1
  )
  select jsonb_build_object(
    'orders', (select count(*) from counted),
    'completed', (select count(*) from counted where status in ('ready', 'delivered')),
    'paid', (select coalesce(sum(price), 0) from counted where paid_at is not null),
    'waiting', (select coalesce(sum(price), 0) from counted
                where status in ('awaiting_payment', 'payment_submitted')),
    -- months in the order a walk over the requests, newest created first, first meets them
    'months', coalesce((select jsonb_agg(jsonb_build_object(
        'month', m.month, 'count', m.paid_count, 'total', m.total)
        order by m.newest desc, m.month desc) from months m), '[]'::jsonb)
  ) into result;
  return result;
end
$$;

revoke all on function public.agent_statement(uuid, text) from public, anon;
grant execute on function public.agent_statement(uuid, text) to authenticated, service_role;

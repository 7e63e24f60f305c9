-- The admin's pricing rules (row 1), and `public_settings()`: the part every signed-in user
-- may read.

create table public.app_settings (
  id integer primary key check (id = 1),
  pricing jsonb not null default '{}',
  updated_at timestamptz not null default now()
);

insert into public.app_settings (id, pricing) values (1, jsonb_build_object(
  'cv_prices', jsonb_build_object('entry', 65, 'mid', 100, 'executive', 190),
  'managerial_titles', jsonb_build_array(
    'manager', 'head of', 'head', 'director', 'supervisor', 'team lead', 'lead', 'ceo', 'cfo',
    'coo', 'cto', 'chief', 'founder', 'co-founder', 'president', 'vice president', 'vp',
    'prestige banker', 'private banker', 'country representative'),
  'non_managerial_words', jsonb_build_array(
    'assistant', 'officer', 'coordinator', 'specialist', 'executive', 'analyst', 'clerk',
    'trainee', 'intern'),
  'free_revisions', 3,
  'revision_window_days', 60,
  'revision_price', null,
  'payment_instructions', 'Send the amount by Mobile Money, then enter the transaction ID below.'
));

alter table public.app_settings enable row level security;

revoke all on table public.app_settings from anon, authenticated;
grant select, update (pricing, updated_at) on table public.app_settings to authenticated;

create policy "app_settings: read by the admin"
  on public.app_settings for select to authenticated
  using ((select private.is_admin()));

create policy "app_settings: changed by the admin"
  on public.app_settings for update to authenticated
  using ((select private.is_admin()))
  with check ((select private.is_admin()));

create or replace function private.touch_updated_at() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.updated_at := now();
  return new;
end
$$;

create trigger app_settings_touch
  before update on public.app_settings
  for each row execute function private.touch_updated_at();

-- A whole number read from the rules the way the app reads it: any JSON number, cut toward zero.
create or replace function private.rule_integer(rules jsonb, key text, fallback integer)
returns integer language sql immutable set search_path = '' as $$
  select case
    when jsonb_typeof(rules -> key) = 'number'
      then greatest(least(trunc((rules ->> key)::numeric), 2147483647), -2147483648)::integer
    else fallback
  end
$$;

-- The revision and payment policy in force, with the defaults the admin's screen shows.
create or replace function private.public_rules() returns jsonb
language sql stable security definer set search_path = '' as $$
  select jsonb_build_object(
    'payment_instructions', case
      when jsonb_typeof(r.pricing -> 'payment_instructions') = 'string' then r.pricing ->> 'payment_instructions'
      else 'Send the amount by Mobile Money, then enter the transaction ID below.'
    end,
    'free_revisions', private.rule_integer(r.pricing, 'free_revisions', 3),
    'revision_window_days', private.rule_integer(r.pricing, 'revision_window_days', 60),
    'revision_price', case
      when jsonb_typeof(r.pricing -> 'revision_price') = 'number' then r.pricing -> 'revision_price'
      else 'null'::jsonb
    end
  )
  from (
    select coalesce((select s.pricing from public.app_settings s where s.id = 1), '{}'::jsonb) as pricing
  ) r
$$;

create or replace function public.public_settings() returns jsonb
language sql stable security definer set search_path = '' as $$
  select private.public_rules()
$$;

revoke all on function private.rule_integer(jsonb, text, integer), private.public_rules() from public;
grant execute on function private.rule_integer(jsonb, text, integer), private.public_rules()
  to authenticated, service_role;
revoke all on function public.public_settings() from public, anon;
grant execute on function public.public_settings() to authenticated, service_role;

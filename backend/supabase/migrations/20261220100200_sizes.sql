-- Sizes the data can take: every text a user types has a length far above anything the app
-- needs and far below what would let one caller fill the database; amounts stay within what a
-- CV service charges; a file row's size is no larger than its bucket takes.
-- Lengths count characters (char_length).

alter table public.profiles
  add constraint profiles_full_name_length check (char_length(full_name) <= 200),
  add constraint profiles_phone_length check (char_length(phone) <= 50),
  add constraint profiles_email_length check (char_length(email) <= 320),
  add constraint profiles_avatar_path_length check (char_length(avatar_path) <= 300),
  add constraint profiles_location_length check (char_length(location) <= 200),
  add constraint profiles_profession_length check (char_length(profession) <= 200);

alter table public.services
  add constraint services_category_length check (char_length(category) <= 100),
  add constraint services_name_length check (char_length(name) <= 200),
  add constraint services_description_length check (char_length(description) <= 5000),
  add constraint services_images_count check (cardinality(images) <= 20),
  add constraint services_images_length check (char_length(array_to_string(images, '')) <= 20 * 300),
  add constraint services_prices_range check (
    coalesce(agent_price, 0) between 0 and 1000000
    and coalesce(retail_price, 0) between 0 and 1000000
    and coalesce(price_per_page, 0) between 0 and 1000000
    and coalesce(min_price, 0) between 0 and 1000000);

alter table public.clients
  add constraint clients_full_name_length check (char_length(full_name) <= 200),
  add constraint clients_phone_length check (char_length(phone) <= 50),
  add constraint clients_email_length check (char_length(email) <= 320),
  add constraint clients_notes_length check (char_length(notes) <= 5000),
  add constraint clients_local_id_length check (char_length(local_id) <= 100);

-- A revision's name repeats "Revision: " once per step back, hence the room.
alter table public.orders
  add constraint orders_service_name_length check (char_length(service_name) <= 1000),
  add constraint orders_instructions_length check (char_length(instructions) <= 10000),
  add constraint orders_price_note_length check (char_length(price_note) <= 2000),
  add constraint orders_payment_reference_length check (char_length(payment_reference) <= 200),
  add constraint orders_local_id_length check (char_length(local_id) <= 100),
  add constraint orders_ref_length check (char_length(ref) <= 50),
  add constraint orders_price_range check (coalesce(price, 0) between 0 and 1000000),
  add constraint orders_selling_price_range check (coalesce(agent_selling_price, 0) between 0 and 1000000);

alter table public.order_events
  add constraint order_events_note_length check (char_length(note) <= 2000);

-- 26214400 bytes: the order-files bucket's own limit.
alter table public.order_files
  add constraint order_files_storage_path_length check (char_length(storage_path) <= 1024),
  add constraint order_files_file_name_length check (char_length(file_name) <= 255),
  add constraint order_files_size_limit check (size_bytes <= 26214400);

alter table public.announcements
  add constraint announcements_title_length check (char_length(title) <= 200),
  add constraint announcements_body_length check (char_length(body) <= 5000),
  add constraint announcements_link_length check (char_length(link) <= 2000);

alter table public.app_release
  add constraint app_release_version_length check (char_length(version) <= 50),
  add constraint app_release_apk_url_length check (char_length(apk_url) <= 2000),
  add constraint app_release_page_url_length check (char_length(page_url) <= 2000),
  add constraint app_release_notes_length check (char_length(notes) <= 5000);

alter table public.app_settings
  add constraint app_settings_pricing_size check (octet_length(pricing::text) <= 100000);

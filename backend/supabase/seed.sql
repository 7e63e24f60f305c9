-- Demo catalog for a database run by the Supabase CLI (`supabase db reset`). No accounts:
-- sign up in the app, then make the admin with the statement in the README.
insert into public.services
  (category, name, description, pricing_mode, agent_price, retail_price, price_per_page, min_price, sort_order)
values
  ('CVs and letters', 'Professional CV', 'A rewritten, ATS-friendly CV. Priced from the candidate''s current CV.', 'cv_auto', null, 250, null, null, 100),
  ('CVs and letters', 'Cover letter', 'A cover letter tailored to one job advert.', 'fixed', 60, 100, null, null, 90),
  ('Online presence', 'LinkedIn profile makeover', 'Headline, about section and experience rewritten for recruiters.', 'fixed', 120, 200, null, null, 80),
  ('Documents', 'Document typing', 'Handwritten or scanned documents typed and formatted.', 'per_page', null, null, 8, 40, 70),
  ('Documents', 'Statement of purpose', 'For scholarship and university applications; quoted per request.', 'quote', null, null, null, null, 60),
  ('Interview preparation', 'Mock interview session', 'A one-hour recorded mock interview with written feedback.', 'fixed', 150, 250, null, null, 50);

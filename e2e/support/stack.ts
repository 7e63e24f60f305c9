// What the tests know of the stack and the app, and the admin's hand where the admin screens do
// not exist yet (the service key).
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

function env(name: string): string {
  const v = process.env[name];
  if (!v) throw new Error(`${name} is not set: run the tests through playwright.config.ts`);
  return v;
}

export const appUrl = () => env('PH_E2E_APP_URL');
export const stackUrl = () => env('PH_E2E_STACK_URL');

let admin: SupabaseClient | null = null;

/** A client with the service key: acts as the admin would. */
export function adminClient(): SupabaseClient {
  admin ??= createClient(stackUrl(), env('PH_E2E_SERVICE_KEY'), {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  return admin;
}

let counter = 0;
/** A fresh address for each test. */
export function newEmail(tag: string): string {
  counter += 1;
  return `${tag}.${Date.now().toString(36)}${counter}@example.com`;
}

export async function setConfirmEmail(on: boolean): Promise<void> {
  const r = await fetch(`${appUrl()}/__e2e/confirm-email?on=${on ? 1 : 0}`, { method: 'POST' });
  if (r.status !== 204) throw new Error(`confirm-email switch answered ${r.status}`);
}

interface Mail {
  to: string;
  subject: string;
  links: string[];
  kind: string;
}

/** The newest mail of a kind sent to the address; waits for it a little. */
export async function latestMail(to: string, kind: string): Promise<Mail> {
  for (let i = 0; i < 50; i++) {
    const r = await fetch(`${stackUrl()}/_dev/mail.json?to=${encodeURIComponent(to)}`);
    const list = (await r.json()) as Mail[];
    const found = list.find((m) => m.kind === kind);
    if (found) return found;
    await new Promise((ok) => setTimeout(ok, 100));
  }
  throw new Error(`no ${kind} mail for ${to}`);
}

/** The user's id, looked up by e-mail through the admin's view of the profiles. */
export async function profileIdOf(email: string): Promise<string> {
  const { data, error } = await adminClient()
    .from('profiles')
    .select('id')
    .eq('email', email)
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

export async function approve(email: string, approved = true): Promise<void> {
  const id = await profileIdOf(email);
  const { error } = await adminClient().from('profiles').update({ approved }).eq('id', id);
  if (error) throw error;
}

/**
 * Makes an account as a sign-up with confirmation off would (the tests' default), then fills in
 * its profile and, when asked, approves it.
 */
export async function makeProfessional(
  email: string,
  password: string,
  options: { approved?: boolean; fullName?: string; phone?: string; profession?: string } = {},
): Promise<string> {
  const visitor = createClient(stackUrl(), env('PH_E2E_ANON_KEY'), {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { data, error } = await visitor.auth.signUp({ email, password });
  if (error) throw error;
  const id = data.user?.id;
  if (!id) throw new Error(`sign-up of ${email} gave no user`);
  const { error: e2 } = await adminClient()
    .from('profiles')
    .update({
      full_name: options.fullName ?? 'Ama Mensah',
      phone: options.phone ?? '024 123 4567',
      profession: options.profession ?? 'HR Officer',
      approved: options.approved ?? false,
    })
    .eq('id', id);
  if (e2) throw e2;
  return id;
}

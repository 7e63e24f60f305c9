/**
 * What a server function receives besides the request. On the hosted platform index.ts builds it
 * from `Deno.env`; the local runner passes the stack's own values.
 */
export interface FunctionEnv {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  SUPABASE_SERVICE_ROLE_KEY: string;
}

export type FunctionHandler = (request: Request, env: FunctionEnv) => Promise<Response>;

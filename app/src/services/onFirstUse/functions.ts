// Stands in for @supabase/functions-js inside the browser build's backend client (see
// vite.config.ts): the functions library is downloaded on the first call. The error classes are
// re-exported by the backend client's entry only; the app tells errors apart by name
// (services/appData/errors.ts), and the real library raises its own.
import type {
  FunctionInvokeOptions,
  FunctionsClient as RealClient,
  FunctionsResponse,
} from '@supabase/functions-js';

type Args = ConstructorParameters<typeof RealClient>;

export class FunctionsClient {
  private readonly args: Args;
  private token: string | null = null;

  constructor(...args: Args) {
    this.args = args;
  }

  setAuth(token: string): void {
    this.token = token;
  }

  async invoke<T = unknown>(
    name: string,
    options?: FunctionInvokeOptions,
  ): Promise<FunctionsResponse<T>> {
    const lib = await import('@supabase/functions-js');
    const client = new lib.FunctionsClient(...this.args);
    if (this.token !== null) client.setAuth(this.token);
    return client.invoke<T>(name, options);
  }
}

export const FunctionRegion = { Any: 'any' } as const;
export class FunctionsError extends Error {}
export class FunctionsFetchError extends FunctionsError {}
export class FunctionsHttpError extends FunctionsError {}
export class FunctionsRelayError extends FunctionsError {}

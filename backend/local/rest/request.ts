// The typed form of one REST request, produced by parse.ts and consumed by plan.ts.

export type CompareOp = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike';

export type Condition =
  | { kind: 'compare'; column: string; op: CompareOp; value: string; negate: boolean }
  | { kind: 'in'; column: string; values: string[]; negate: boolean }
  | {
      kind: 'is';
      column: string;
      value: 'null' | 'not_null' | 'true' | 'false' | 'unknown';
      negate: boolean;
    }
  | { kind: 'and' | 'or'; items: Condition[]; negate: boolean };

export interface OrderTerm {
  column: string;
  descending: boolean;
  /** null: PostgreSQL's default (asc → nulls last, desc → nulls first), as PostgREST. */
  nulls: 'first' | 'last' | null;
}

/** `*` or named columns, each optionally renamed (`alias:column`). */
export type SelectItem = { star: true } | { star: false; column: string; alias: string | null };

export interface Preferences {
  return: 'representation' | 'minimal' | 'headers-only' | null;
  /** Every kind is answered with the exact count (a true estimate). */
  count: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missing: 'default' | 'null' | null;
  /** Honoured with `handling=strict` only, as PostgREST. */
  maxAffected: number | null;
  handling: 'strict' | 'lenient' | null;
  tx: 'commit' | 'rollback' | null;
  /** Tokens not understood (refused under `handling=strict`). */
  invalid: string[];
}

interface Common {
  schema: string;
  /** `Accept: application/vnd.pgrst.object+json`. */
  single: boolean;
  /** `nulls=stripped` on the JSON media type: keys with null values are left out. */
  stripNulls: boolean;
  prefs: Preferences;
}

/** What an RPC's result goes through, as a table read (set-returning or composite results). */
export interface ResultShaping {
  select: SelectItem[];
  where: Condition[];
  order: OrderTerm[];
  limit: number | null;
  offset: number;
}

export interface ReadRequest extends Common {
  kind: 'read';
  table: string;
  head: boolean;
  select: SelectItem[];
  where: Condition[];
  order: OrderTerm[];
  limit: number | null;
  offset: number;
}

export interface InsertRequest extends Common {
  kind: 'insert';
  table: string;
  select: SelectItem[];
  rows: Record<string, unknown>[];
  /** The `columns` parameter, else the union of the rows' keys in first-seen order. */
  columns: string[];
  onConflict: string[] | null;
}

export interface UpdateRequest extends Common {
  kind: 'update';
  table: string;
  select: SelectItem[];
  where: Condition[];
  patch: Record<string, unknown>;
}

export interface DeleteRequest extends Common {
  kind: 'delete';
  table: string;
  select: SelectItem[];
  where: Condition[];
}

export interface RpcRequest extends Common {
  kind: 'rpc';
  fn: string;
  head: boolean;
  args: Record<string, unknown>;
  /** GET: the query's pairs; those naming no parameter of the function filter its result. */
  query: [string, string][];
  shaping: ResultShaping;
}

export type ApiRequest = ReadRequest | InsertRequest | UpdateRequest | DeleteRequest | RpcRequest;
export type TableRequest = Exclude<ApiRequest, RpcRequest>;

/*
 * Presents flat object names as a folder listing. The request body becomes a complete set of
 * options, the query fetches every visible row under the prefix, and the rows are then folded into
 * one level, sorted and cut to the requested page. Paging has to come last, because many rows can
 * collapse into a single folder entry.
 */
import { storageErrors, json } from '../errors';
import { readJsonBody, type Storage } from '../service';

interface ListedRow {
  id: string;
  name: string;
  updated_at: Date | null;
  created_at: Date | null;
  last_accessed_at: Date | null;
  metadata: Record<string, unknown> | null;
}

export interface ListEntry {
  name: string;
  id: string | null;
  updated_at: string | null;
  created_at: string | null;
  last_accessed_at: string | null;
  metadata: Record<string, unknown> | null;
}

export interface ListOptions {
  prefix: string;
  limit: number;
  offset: number;
  sortColumn: 'name' | 'updated_at' | 'created_at' | 'last_accessed_at';
  descending: boolean;
  search: string;
}

const SORTABLE = new Set(['name', 'updated_at', 'created_at', 'last_accessed_at']);

/**
 * Does not reject bad fields: a value of the wrong type or range falls back to its default. A
 * limit of 5000 is cut to 1000, while 0, -1 or "10" gives 100.
 */
export function listOptions(body: Record<string, unknown>): ListOptions {
  const num = (v: unknown, d: number) =>
    typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : d;
  const sortBy = (typeof body.sortBy === 'object' && body.sortBy) || {};
  const column = (sortBy as { column?: unknown }).column;
  const order = (sortBy as { order?: unknown }).order;
  // Outer slashes are stripped and one is put back, so "/u1/" and "u1" both become "u1/" and
  // cannot match "u10/x". An empty prefix stays empty and lists the root.
  const prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+|\/+$/g, '') : '';
  return {
    prefix: prefix ? `${prefix}/` : '',
    limit: Math.min(num(body.limit, 100), 1000) || 100,
    offset: num(body.offset, 0),
    sortColumn:
      typeof column === 'string' && SORTABLE.has(column)
        ? (column as ListOptions['sortColumn'])
        : 'name',
    descending: typeof order === 'string' && order.toLowerCase() === 'desc',
    search: typeof body.search === 'string' ? body.search : '',
  };
}

const iso = (d: Date | null) => (d ? d.toISOString() : null);

/**
 * One folder level under the prefix: objects directly in it, and one entry (id null) per
 * sub-folder, as the hosted listing gives them.
 */
export function folderLevel(rows: ListedRow[], o: ListOptions): ListEntry[] {
  const folders = new Map<string, ListEntry>();
  const files: ListEntry[] = [];
  for (const row of rows) {
    if (!row.name.startsWith(o.prefix)) continue;
    const rest = row.name.slice(o.prefix.length);
    const slash = rest.indexOf('/');
    // With prefix "u1/", the name "u1/o1/cv.pdf" leaves "o1/cv.pdf" and yields the folder "o1";
    // "u1/cv.pdf" has no further slash and is a file.
    const entryName = slash === -1 ? rest : rest.slice(0, slash);
    // The search is a case-insensitive match on the start of the entry's own name, not of the full
    // path; an empty search matches everything.
    if (!entryName.toLowerCase().startsWith(o.search.toLowerCase())) continue;
    if (slash === -1) {
      files.push({
        name: entryName,
        id: row.id,
        updated_at: iso(row.updated_at),
        created_at: iso(row.created_at),
        last_accessed_at: iso(row.last_accessed_at),
        metadata: row.metadata,
      });
    } else if (!folders.has(entryName)) {
      folders.set(entryName, {
        name: entryName,
        id: null,
        updated_at: null,
        created_at: null,
        last_accessed_at: null,
        metadata: null,
      });
    }
  }
  // Folders have no dates, so under a date column their key is the empty string: first when
  // ascending, last when descending. ISO text sorts in time order, so comparing strings is enough.
  const key = (e: ListEntry) => e[o.sortColumn] ?? '';
  const sorted = [...folders.values(), ...files].sort((a, b) => {
    const c = key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0;
    return o.descending ? -c : c;
  });
  return sorted.slice(o.offset, o.offset + o.limit);
}

/**
 * Escapes the LIKE wildcards so they match literally: "a_b/" becomes "a\_b/%" and does not pick up
 * "axb/".
 */
function likePrefix(prefix: string): string {
  return `${prefix.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** POST /object/list/<bucket>: only the rows the caller's select policy shows. */
export async function listObjects(
  s: Storage,
  request: Request,
  bucketId: string,
): Promise<Response> {
  const caller = await s.ctx.callerOf(request);
  const options = listOptions(await readJsonBody(request));
  if (!bucketId) throw storageErrors.bucketNotFound();
  const rows = await s.ctx.asCaller(caller, async (tx) => {
    const r = await tx.query<ListedRow>(
      `select id, name, updated_at, created_at, last_accessed_at, metadata from storage.objects
       where bucket_id = $1 and name like $2 escape '\\' order by name`,
      [bucketId, likePrefix(options.prefix)],
    );
    return r.rows;
  });
  return json(folderLevel(rows, options));
}

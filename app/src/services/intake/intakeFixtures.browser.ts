// Fixture files for the browser suites, served by the test server.

const urls = import.meta.glob('../../../test-fixtures/intake/*.{pdf,docx,txt,jpg,png,heic}', {
  query: '?url',
  import: 'default',
  eager: true,
}) as Record<string, string>;

export async function fixture(name: string): Promise<Uint8Array> {
  const url = urls[`../../../test-fixtures/intake/${name}`];
  if (!url) throw new Error(`no fixture ${name}`);
  const response = await fetch(url);
  if (!response.ok) throw new Error(`fixture ${name}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

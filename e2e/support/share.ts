/*
 * Builds a file form inside the open page and submits it, so the browser itself makes the
 * multipart request and follows the answer.
 */
import type { Page } from '@playwright/test';

/** Shares files the way Android's share sheet does: a POST of multipart/form-data to the route. */
export async function shareIntoApp(
  page: Page,
  files: { name: string; type: string; bytes: number[] }[],
): Promise<void> {
  const landed = page.waitForURL((url) => !url.pathname.includes('share-target'));
  // The files cross into the page as plain number arrays, because evaluate serialises its
  // argument; the File objects are made there.
  await page.evaluate((list) => {
    const form = document.createElement('form');
    form.method = 'post';
    form.enctype = 'multipart/form-data';
    form.action = '/share-target';
    const input = document.createElement('input');
    input.type = 'file';
    input.name = 'files';
    input.multiple = true;
    // Script cannot build a FileList directly, so a DataTransfer supplies the one given to the
    // input.
    const picked = new DataTransfer();
    for (const f of list)
      picked.items.add(new File([new Uint8Array(f.bytes)], f.name, { type: f.type }));
    input.files = picked.files;
    form.append(input);
    document.body.append(form);
    form.submit();
  }, files);
  await landed;
}

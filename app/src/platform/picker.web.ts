// The browser's file picker.
import { PickedDoc } from '../models';

/** Opens the file picker; each non-empty chosen file with its whole content, in picker order. */
export function pickDocs(options: { imagesOnly?: boolean } = {}): Promise<PickedDoc[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    if (options.imagesOnly) input.accept = 'image/*';
    input.style.display = 'none';
    // Both change and cancel lead to finish; the flag lets only the first of them settle the
    // promise.
    let done = false;
    const finish = async () => {
      if (done) return;
      done = true;
      input.remove();
      try {
        // After a cancel the input holds no files, so the caller gets an empty list and not an
        // error.
        resolve(await readPicked(Array.from(input.files ?? [])));
      } catch (error) {
        reject(error);
      }
    };
    input.addEventListener('change', () => void finish());
    input.addEventListener('cancel', () => void finish());
    document.body.appendChild(input);
    // Browsers open the picker only on a user's action, so call pickDocs straight from a tap or
    // click handler.
    input.click();
  });
}

async function readPicked(files: readonly File[]): Promise<PickedDoc[]> {
  const docs: PickedDoc[] = [];
  for (const file of files) {
    // Files are read one at a time to keep their order; one failed read rejects the whole pick.
    const bytes = new Uint8Array(await file.arrayBuffer());
    if (bytes.length === 0) continue;
    docs.push(new PickedDoc(file.name, bytes));
  }
  return docs;
}

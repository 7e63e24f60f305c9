// Reads each named picture with the app's recogniser and writes its text beside it (NAME.txt).
//   npx tsx backend/test-fixtures/cv-corpus/recognise.ts FILE...
import { readFile, writeFile } from 'node:fs/promises';
import { TextExtractor } from '../../../app/src/services/intake/textExtractor';

for (const file of process.argv.slice(2)) {
  const read = await TextExtractor.read(file, new Uint8Array(await readFile(file)));
  await writeFile(`${file}.txt`, read.text);
  console.log(`${file}: ${read.text.length} characters`);
}

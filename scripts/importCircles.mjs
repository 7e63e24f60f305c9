// Fails when an import circle runs through the store (app/src/services/appData/). Type-only imports
// count: a concern that needs the store's class to be typed is already tied back to it.
import madge from 'madge';

const result = await madge('app/src', {
  fileExtensions: ['ts', 'tsx'],
  tsConfig: 'tsconfig.json',
  excludeRegExp: [/\.test\.tsx?$/, /\/testing\//],
});
const circles = result
  .circular()
  .filter((circle) => circle.some((f) => f.startsWith('services/appData/')));
for (const circle of circles) console.error(`import circle: ${circle.join(' > ')} > ${circle[0]}`);
if (circles.length > 0) process.exit(1);

// `npm start`: builds what is missing, then runs the app from its build.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT, buildIfNeeded } from './build.mjs';

try {
  buildIfNeeded();
  const { main } = await import(pathToFileURL(path.join(ROOT, 'dist', 'node', 'server', 'main.js')).href);
  await main(process.argv.slice(2));
} catch (error) {
  console.error(`Kvist-Yrkesbok kunde inte starta: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

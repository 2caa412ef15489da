import { CODE_USAGE, runCode } from './CodeCommand.js';
import { runServe, SERVE_USAGE } from './ServeCommand.js';

const USAGE = `${CODE_USAGE}\n${SERVE_USAGE}`;

/** The teacher's program: `code` makes a teacher code, `serve` runs the class server. */
async function main([command, ...argv]: string[]): Promise<void> {
  if (command === 'code') return runCode(argv, new Date());
  if (command === 'serve') return runServe(argv);
  throw new Error(command === undefined ? 'Ange code eller serve.' : `Okänt kommando "${command}".`);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}\n`);
  process.exit(1);
});

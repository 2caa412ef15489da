import readline from 'node:readline';
import { Writable } from 'node:stream';

/**
 * Questions on the terminal, answers from the keyboard; or, when the input is a pipe (a script),
 * one line per question. A hidden answer is never echoed, and never comes from the command line.
 * One line reader serves every question, so what is typed ahead waits for the next one.
 */
export class Terminal {
  private reader?: { rl: readline.Interface; lines: AsyncIterator<string> };
  private muted = false;
  private interrupted = false;

  private readonly input = process.stdin;
  private readonly output = process.stderr;

  get isInteractive(): boolean {
    return this.input.isTTY === true;
  }

  async ask(question: string): Promise<string> {
    return (await this.answer(question, false)).trim();
  }

  askHidden(question: string): Promise<string> {
    return this.answer(question, true);
  }

  close(): void {
    this.reader?.rl.close();
    this.reader = undefined;
  }

  private async answer(question: string, hidden: boolean): Promise<string> {
    const { rl, lines } = this.lineReader();
    // At the keyboard readline redraws its prompt as the line is edited; a hidden answer has
    // its echo muted, so its question is written once, outside the prompt.
    const asPrompt = this.isInteractive && !hidden;
    rl.setPrompt(asPrompt ? question : '');
    if (asPrompt) rl.prompt();
    else this.output.write(question);
    this.muted = hidden;
    const next = await lines.next();
    this.muted = false;
    if (!asPrompt) this.output.write('\n');
    if (this.interrupted) throw new Error('Avbrutet.');
    if (next.done) throw new Error('Inmatningen tog slut innan alla frågor var besvarade.');
    return next.value;
  }

  private lineReader(): { rl: readline.Interface; lines: AsyncIterator<string> } {
    if (this.reader) return this.reader;
    const echo = new Writable({
      write: (chunk: Buffer, _encoding, done) => {
        if (!this.muted) this.output.write(chunk);
        done();
      },
    });
    const rl = readline.createInterface({ input: this.input, output: echo, terminal: this.isInteractive, crlfDelay: Infinity });
    rl.on('SIGINT', () => {
      this.interrupted = true;
      rl.close();
    });
    this.reader = { rl, lines: rl[Symbol.asyncIterator]() };
    return this.reader;
  }
}

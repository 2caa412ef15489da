import readline from 'node:readline';
import readlinePromises from 'node:readline/promises';

/**
 * Questions on the terminal, answers from the keyboard; or, when the input is a pipe (a script),
 * one line per question. A hidden answer is never echoed, and never comes from the command line.
 */
export class Terminal {
  private lines?: AsyncIterator<string>;
  private pipe?: readline.Interface;

  constructor(
    private readonly input: NodeJS.ReadStream = process.stdin,
    private readonly output: NodeJS.WriteStream = process.stderr,
  ) {}

  get isInteractive(): boolean {
    return this.input.isTTY === true;
  }

  async ask(question: string): Promise<string> {
    if (!this.isInteractive) return (await this.nextLine(question)).trim();
    const prompt = readlinePromises.createInterface({ input: this.input, output: this.output });
    try {
      return (await prompt.question(question)).trim();
    } finally {
      prompt.close();
    }
  }

  async askHidden(question: string): Promise<string> {
    if (!this.isInteractive) return this.nextLine(question);
    this.output.write(question);
    return new Promise<string>((resolve, reject) => {
      let typed = '';
      const finish = (error?: Error) => {
        this.input.off('data', onData);
        this.input.setRawMode(false);
        this.input.pause();
        this.output.write('\n');
        if (error) reject(error);
        else resolve(typed);
      };
      const onData = (chunk: Buffer) => {
        for (const char of chunk.toString('utf8')) {
          if (char === '\r' || char === '\n') return finish();
          if (char === '\u0003' || char === '\u0004') return finish(new Error('Avbrutet.'));
          if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
          else if (char >= ' ') typed += char;
        }
      };
      this.input.setRawMode(true);
      this.input.on('data', onData);
      this.input.resume();
    });
  }

  close(): void {
    this.pipe?.close();
  }

  private async nextLine(question: string): Promise<string> {
    this.output.write(question);
    if (!this.lines) {
      this.pipe = readline.createInterface({ input: this.input, crlfDelay: Infinity });
      this.lines = this.pipe[Symbol.asyncIterator]();
    }
    const next = await this.lines.next();
    this.output.write('\n');
    if (next.done) throw new Error('Inmatningen tog slut innan alla frågor var besvarade.');
    return next.value.replace(/\r$/, '');
  }
}

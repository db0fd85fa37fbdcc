// Reads a password for the admin commands. On a terminal nothing typed is shown (raw mode: the
// keys are read one by one and never echoed); otherwise (a pipe, a script, the tests) it reads
// one line of the input per question.
import readline from 'node:readline';

export interface PromptInput extends NodeJS.ReadableStream {
  isTTY?: boolean;
  setRawMode?(on: boolean): unknown;
}

export class PromptAborted extends Error {}

function readHidden(input: PromptInput, output: NodeJS.WritableStream, prompt: string): Promise<string> {
  output.write(prompt);
  input.setRawMode!(true);
  input.setEncoding('utf8');
  input.resume();
  let value = '';
  return new Promise((resolve, reject) => {
    const finish = (outcome: () => void) => {
      input.off('data', onData);
      input.setRawMode!(false);
      input.pause();
      output.write('\n');
      outcome();
    };
    const onData = (chunk: string | Buffer) => {
      for (const ch of String(chunk)) {
        if (ch === '\r' || ch === '\n') return finish(() => resolve(value));
        if (ch === '\u0003' || (ch === '\u0004' && value === '')) return finish(() => reject(new PromptAborted('saisie interrompue')));
        if (ch === '\u007f' || ch === '\b') value = [...value].slice(0, -1).join('');
        else if (ch === '\u0015')
          value = ''; // Ctrl-U: start again
        else if (ch === '\u001b')
          break; // an escape sequence (arrow keys...): the rest of the chunk is its tail
        else if (ch >= ' ') value += ch;
      }
    };
    input.on('data', onData);
  });
}

/** Asks questions whose answers are never shown; close() when done, so that the process can end. */
export function passwordPrompt(input: PromptInput, output: NodeJS.WritableStream) {
  let lines: AsyncIterator<string> | undefined;
  let rl: readline.Interface | undefined;
  return {
    async ask(prompt: string): Promise<string> {
      if (input.isTTY && input.setRawMode) return readHidden(input, output, prompt);
      output.write(prompt);
      if (!lines) {
        rl = readline.createInterface({ input, terminal: false });
        lines = rl[Symbol.asyncIterator]();
      }
      const next = await lines.next();
      output.write('\n');
      if (next.done) throw new PromptAborted("mot de passe manquant : l'entrée s'est terminée avant");
      return next.value;
    },
    close() {
      rl?.close();
    },
  };
}

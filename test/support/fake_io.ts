// In-process standard streams for command-line tests. Standard input honours the size
// bound the command asks for, as the real one does.
import { FormatError } from '../../src/shared/utils/errors.js';
import type { CliIo } from '../../src/cli/io.js';

export interface FakeIo {
  readonly io: CliIo;
  readonly stdout: () => string;
  readonly stderr: () => string;
}

/** Streams whose standard input is `stdin` (text, bytes, or bytes still to come). */
export function fakeIo(stdin: Buffer | string | Promise<Buffer> = ''): FakeIo {
  const out: string[] = [];
  const err: string[] = [];
  const io: CliIo = {
    stdout: (text) => out.push(text),
    stderr: (text) => err.push(text),
    stdin: async (maxBytes, tooLargeMessage) => {
      const bytes = typeof stdin === 'string' ? Buffer.from(stdin) : await stdin;
      if (bytes.length > maxBytes) throw new FormatError(tooLargeMessage);
      return bytes;
    },
  };
  return { io, stdout: () => out.join(''), stderr: () => err.join('') };
}

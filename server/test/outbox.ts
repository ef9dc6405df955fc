// Reads the reset mails the server wrote to DATA_DIR/outbox, as a user of a single machine would.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { waitFor } from '../../src/platform/contract/harness.ts';

export interface OutboxMail {
  readonly file: string;
  readonly raw: string;
  /** The body with quoted-printable soft breaks and escapes undone. */
  readonly text: string;
  readonly to: string;
}

function decodeQuotedPrintable(text: string): string {
  return text.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

export function readOutbox(dataDir: string): OutboxMail[] {
  let names: string[];
  try {
    names = readdirSync(join(dataDir, 'outbox'))
      .filter((name) => name.endsWith('.eml'))
      .sort();
  } catch {
    return [];
  }
  return names.map((name) => {
    const file = join(dataDir, 'outbox', name);
    const raw = readFileSync(file, 'utf8');
    const to = /^To: (.*)$/im.exec(raw)?.[1]?.trim() ?? '';
    return { file, raw, text: decodeQuotedPrintable(raw), to };
  });
}

/** The oobCode of the newest reset mail to the address, waiting a little for it to be written. */
export async function readResetCode(dataDir: string, email: string, timeoutMs = 3000): Promise<string | null> {
  try {
    return await waitFor(
      () => {
        const mails = readOutbox(dataDir).filter((mail) => mail.to.toLowerCase() === email.toLowerCase());
        const last = mails[mails.length - 1];
        return last ? /[?&]oobCode=([A-Za-z0-9_-]+)/.exec(last.text)?.[1] : undefined;
      },
      `a reset mail to ${email}`,
      timeoutMs,
    );
  } catch {
    return null;
  }
}

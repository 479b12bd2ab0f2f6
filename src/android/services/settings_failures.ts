// How the settings store and its secret modules name a failure in their log lines, and
// recognise the one failure that only means "nothing there".

/** The tag of every log line about the settings and the controller secret. */
export const SETTINGS_LOG_TAG = 'Settings';

export function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/** A failure's kind for a log line: its system code or its class, never its text. */
export function failureKind(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code === 'string' && /^[A-Z0-9_]+$/.test(code)) return code;
  return error instanceof Error ? error.name : typeof error;
}

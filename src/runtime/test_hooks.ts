// Hooks that let browser tests drive the app process the way only real faults would. They
// exist only when the process is started with ORVANE_TEST_HOOKS=1; a normal start has none.
//
//   SIGUSR2  raises an uncaught error from a timer callback (no handler of the app sees it
//            first), as a programming error in a callback would.

export const TEST_HOOKS_VARIABLE = 'ORVANE_TEST_HOOKS';
export const TEST_CRASH_MESSAGE = 'test hook: an uncaught error raised on SIGUSR2';

export function installTestHooks(env: Readonly<Record<string, string | undefined>>, target: Pick<NodeJS.Process, 'on'> = process): boolean {
  if (env[TEST_HOOKS_VARIABLE] !== '1') return false;
  target.on('SIGUSR2', () => {
    setImmediate(() => {
      throw new Error(TEST_CRASH_MESSAGE);
    });
  });
  return true;
}

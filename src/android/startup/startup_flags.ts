// Switches handed from the entry to the application and on to the start-up run.
// Nothing depends on them yet; the entry always passes `StartupFlags.defaults`.

export class StartupFlags {
  static readonly defaults = new StartupFlags(false, false);

  constructor(
    /** The start was asked for with extra start-up diagnostics. */
    readonly verboseStartup: boolean,
    /** The start was asked for without the start-up update check. */
    readonly skipUpdateCheck: boolean,
  ) {
    Object.freeze(this);
  }
}

// The application's directories, as the platform assigns them.

export interface AppPaths {
  /** Private directory for the application's own files (settings, logs, crash reports). */
  supportDirectory(): Promise<string>;
  /** Directory for documents; the core's configuration directory lives below it. */
  documentsDirectory(): Promise<string>;
  /** Directory for temporary files the platform may clear. */
  temporaryDirectory(): Promise<string>;
}

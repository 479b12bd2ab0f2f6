// The user's connection wish and its generation. Every new wish (connect, disconnect, a lost
// connection, a VPN the host started on its own) grows the generation by one; a long
// operation remembers the generation it started under and stops once it is no longer current.

export class ConnectionIntentTracker {
  private _generation = 0;
  private _desired = false;

  get generation(): number {
    return this._generation;
  }

  get desired(): boolean {
    return this._desired;
  }

  /** Records a new wish and answers its generation. */
  request(desired: boolean): number {
    this._desired = desired;
    this._generation += 1;
    return this._generation;
  }

  /** Whether `generation` is the latest wish and that wish is to be connected. */
  isCurrent(generation: number): boolean {
    return this._desired && generation === this._generation;
  }

  /** The current generation while a connection is wanted, for a restart on its behalf. */
  captureAutomaticRestart(): number | undefined {
    return this._desired ? this._generation : undefined;
  }
}

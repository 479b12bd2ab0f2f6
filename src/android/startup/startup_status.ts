// The record of one start-up run: its steps with their elapsed times, and its outcome.

export interface StartupStepRecord {
  readonly name: string;
  readonly detail: string;
  /** Whole milliseconds since the run started; undefined when it had not started. */
  readonly elapsedMs: number | undefined;
}

export type Clock = () => number;

/**
 * `start` sets the zero point, `recordStep` measures against it, and `complete` or `fail` freezes
 * the end time that `totalDuration` then uses.
 */
export class StartupStatus {
  private readonly _steps: StartupStepRecord[] = [];
  private _startTime: number | undefined;
  private _endTime: number | undefined;
  private _finished = false;
  private _error: string | undefined;

  constructor(private readonly _now: Clock = () => Date.now()) {}

  /**
   * Returns the live array, so steps recorded later show up in a list obtained earlier.
   */
  get steps(): readonly StartupStepRecord[] {
    return this._steps;
  }

  get startTime(): number | undefined {
    return this._startTime;
  }

  get endTime(): number | undefined {
    return this._endTime;
  }

  get finished(): boolean {
    return this._finished;
  }

  get error(): string | undefined {
    return this._error;
  }

  /**
   * Sets only the zero point; steps already recorded keep their elapsed times.
   */
  start(): void {
    this._startTime = this._now();
  }

  recordStep(name: string, detail: string): void {
    const start = this._startTime;
    // Time from the run's start to this call, not the step's own duration: start 1000 and now
    // 1012.7 give 12.
    const elapsedMs = start === undefined ? undefined : Math.trunc(this._now() - start);
    this._steps.push(Object.freeze({ name, detail, elapsedMs }));
  }

  complete(): void {
    this._endTime = this._now();
    this._finished = true;
  }

  /**
   * Even an empty message marks the run as failed, because `toString` compares the error with
   * undefined.
   */
  fail(message: string): void {
    this._error = message;
    this._endTime = this._now();
    this._finished = true;
  }

  /** Milliseconds from the start to the end (or to now while running). */
  get totalDuration(): number | undefined {
    const start = this._startTime;
    if (start === undefined) return undefined;
    // `??` keeps an end time of 0, which `||` would replace with the current time.
    return (this._endTime ?? this._now()) - start;
  }

  toString(): string {
    const total = this.totalDuration;
    const state = !this._finished ? '进行中' : this._error === undefined ? '完成' : '失败';
    const lines = [
      '=== ORVANE 启动状态 ===',
      `总耗时: ${total === undefined ? 'N/A' : Math.trunc(total)}ms`,
      `状态: ${state}`,
    ];
    if (this._error !== undefined) lines.push(`错误: ${this._error}`);
    // A step recorded before `start` has no elapsed time and prints as 0ms.
    for (const step of this._steps) lines.push(`  ✅ [${step.elapsedMs ?? 0}ms] ${step.name}: ${step.detail}`);
    return lines.map((line) => `${line}\n`).join('');
  }
}

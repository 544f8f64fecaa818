// The one progress overlay of the application. Every long operation drives it; each change is
// sent to the page, which animates it, and mirrored in the task-bar progress.
import type { ProgressRecord } from '../../platform/ipc/channels.ts';

/**
 * Receives every update, in the order page, menus, task bar.
 */
export interface LoaderOwner {
  sendProgress(record: ProgressRecord): void;
  /** Touch bar and menu bar follow the overlay (menus are disabled while it shows). */
  onLoaderChange(): void;
  setTaskbarProgress(
    progress: { mode: 'none' } | { mode: 'indeterminate' } | { mode: 'normal'; fraction: number },
  ): void;
}

const MS_PER_BYTE = 0.0135;
/**
 * NaN is of type number too, and is ruled out here.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && !Number.isNaN(value);

export class Loader {
  readonly appCtx: LoaderOwner;
  isLoading = false;
  /**
   * True: set and inc change the percentage. False: they change the counter, and the percentage is
   * worked out from it.
   */
  usePercent = true;
  /**
   * 100 is the resting state; any other value counts as loading.
   */
  _percent = 100;
  _maxCountItem = 0;
  _currentCountItem = 0;
  _msg = '';
  _delay: number | undefined = undefined;

  constructor(appCtx: LoaderOwner) {
    this.appCtx = appCtx;
  }

  /**
   * A value out of range leaves the progress as it was, but the message and delay are still taken
   * and an update is still sent. -1 is accepted in percentage mode only.
   */
  set(value: number, message?: string, delay?: number): this {
    if (this.usePercent) {
      if (isNumber(value) && value >= -1 && value <= 100) this._percent = Math.floor(value);
    } else if (isNumber(value) && value >= 0 && value <= this._maxCountItem) {
      this._currentCountItem = Math.floor(value);
    }
    this.takeMessage(message, delay);
    return this.updateLoader();
  }

  /**
   * The range applies to the step, not to the sum: 30 added to 90 gives 120, which still counts as
   * loading.
   */
  inc(step = 1, message?: string, delay?: number): this {
    if (this.usePercent) {
      if (isNumber(step) && step >= -1 && step <= 100) this._percent += step;
    } else if (isNumber(step) && step >= 0 && step <= this._maxCountItem) {
      this._currentCountItem += step;
    }
    this.takeMessage(message, delay);
    return this.updateLoader();
  }

  get(): number {
    return this.usePercent ? this._percent : this._currentCountItem;
  }

  /**
   * Switches to counter mode until the progress reaches 100 %. A count of 0 gives 100 at once, so
   * the mode switches straight back.
   */
  setMaxCounter(count: number): this {
    if (isNumber(count)) {
      this.usePercent = false;
      this._maxCountItem = Math.floor(count);
    }
    return this.updateLoader();
  }

  getMaxCounter(): number {
    return this._maxCountItem;
  }

  /** Paces the overlay by the expected duration of a transfer of `byteCount` bytes. */
  setBySize(value = 1, message?: string, byteCount = 0): this {
    return this.set(value, message, MS_PER_BYTE * byteCount);
  }

  done(message = 'Done', delay?: number): this {
    return this.set(this.usePercent ? 100 : this._maxCountItem, message, delay);
  }

  /**
   * Sends the last percentage, message and delay again, marked as frozen.
   */
  freeze(): this {
    return this.updateLoader(true);
  }

  updateLoader(freeze = false): this {
    if (!this.usePercent) {
      this._percent =
        this._maxCountItem > 0 ? Math.floor((100 * this._currentCountItem) / this._maxCountItem) : 100;
    }
    // Set before the owner is called, so that onLoaderChange can read the new state.
    this.isLoading = this._percent !== 100;
    this.appCtx.sendProgress({ percent: this._percent, message: this._msg, delay: this._delay, freeze });
    this.appCtx.onLoaderChange();
    if (!this.isLoading) this.appCtx.setTaskbarProgress({ mode: 'none' });
    else if (this._percent === 0) this.appCtx.setTaskbarProgress({ mode: 'indeterminate' });
    else this.appCtx.setTaskbarProgress({ mode: 'normal', fraction: this._percent / 100 });
    // Comes last, since the percentage above depends on the mode. The next operation starts in
    // percentages again.
    if (!this.isLoading) this.usePercent = true;
    return this;
  }

  /**
   * The message stays until another replaces it; the delay holds for one call and is cleared when
   * left out.
   */
  private takeMessage(message: unknown, delay: number | undefined) {
    if (typeof message === 'string') this._msg = message;
    this._delay = delay;
  }
}

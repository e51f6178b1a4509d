import { Screen } from '../core/screen';
import { startTimeout, type TimerHandle } from '../core/timers';
import { clockText, msToNextMinute } from './clock';

/**
 * The local time in the bar's clock box. It ticks at each turn of the minute,
 * re-aligned at every tick, so the shown minute never lags the real one (a
 * free 60-second rhythm could lag by up to a minute and drifts with timer delays).
 */
export class ClockView extends Screen {
  /**
   * One pending tick at a time. The screen's own `timeout` keeps every handle
   * until disposal, which for a clock that runs for months grows without bound.
   */
  private tick: TimerHandle | null = null;

  constructor() {
    super();
    const style = this.element.style;
    style.display = 'flex';
    style.alignItems = 'center';
    style.justifyContent = 'center';
    style.color = '#ffffff';
    style.fontSize = '30px';
    style.fontWeight = '400';
    style.whiteSpace = 'nowrap';
    this.element.classList.add('kv-clock');
    this.onDispose(() => this.tick?.cancel());
  }

  protected override initState(): void {
    this.scheduleTick();
  }

  private scheduleTick(): void {
    this.tick = startTimeout(msToNextMinute(new Date()), () => {
      if (this.disposed) return;
      this.requestRebuild();
      this.scheduleTick();
    });
  }

  protected build(): void {
    this.element.textContent = clockText(new Date());
  }
}

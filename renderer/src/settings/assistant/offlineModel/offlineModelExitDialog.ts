import { ObservableState } from '../observableState';

export const EXIT_COUNTDOWN_SECONDS = 9;
export const PAUSE_WAIT_MS = 3000;
/** The main process quits on its own this long after asking. */
export const MAIN_EXIT_LIMIT_MS = 10_000;
/** Kept free before that limit so that the answer still arrives in time. */
export const ANSWER_MARGIN_MS = 500;

export interface ExitDialogState {
  open: boolean;
  secondsLeft: number;
}

export interface ExitDialogDeps {
  /** Whether a download runs or is being prepared at the moment the dialog opens. */
  isDownloadUnderWay: () => boolean;
  pauseDownload: () => Promise<void>;
  answer: (exit: boolean) => void;
  now?: () => number;
}

/** The exit confirmation the main process asks for while the offline model is under way; one at a time. */
export class OfflineModelExitDialog extends ObservableState<ExitDialogState> {
  private ticker: ReturnType<typeof setInterval> | undefined;
  private openedAt = 0;
  private pauseOnExit = false;
  private exiting = false;
  private readonly now: () => number;

  constructor(private readonly deps: ExitDialogDeps) {
    super({ open: false, secondsLeft: EXIT_COUNTDOWN_SECONDS });
    this.now = deps.now ?? (() => Date.now());
  }

  show(): void {
    if (this.state.open) return;
    this.openedAt = this.now();
    this.pauseOnExit = this.deps.isDownloadUnderWay();
    this.exiting = false;
    this.set({ open: true, secondsLeft: EXIT_COUNTDOWN_SECONDS });
    this.ticker = setInterval(() => {
      const left = this.state.secondsLeft - 1;
      this.set({ secondsLeft: Math.max(0, left) });
      if (left <= 0) void this.exit();
    }, 1000);
  }

  async exit(): Promise<void> {
    if (!this.state.open || this.exiting) return;
    this.exiting = true;
    this.stopTicker();
    if (this.pauseOnExit) {
      // Never wait past the main process's own limit: the answer must reach it first.
      const left = MAIN_EXIT_LIMIT_MS - (this.now() - this.openedAt) - ANSWER_MARGIN_MS;
      const wait = Math.max(0, Math.min(PAUSE_WAIT_MS, left));
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([this.deps.pauseDownload().catch(() => undefined), new Promise<void>((resolve) => (timer = setTimeout(resolve, wait)))]);
      clearTimeout(timer);
    }
    this.close();
    this.deps.answer(true);
  }

  wait(): void {
    if (!this.state.open || this.exiting) return;
    this.close();
    this.deps.answer(false);
  }

  /** Escape counts as Wait. */
  onKey(key: string): void {
    if (key === 'Escape') this.wait();
  }

  private stopTicker(): void {
    clearInterval(this.ticker);
    this.ticker = undefined;
  }

  private close(): void {
    this.stopTicker();
    this.set({ open: false });
  }
}

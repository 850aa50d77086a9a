// Product analytics is loaded late, by the start-up's closing step. Track calls made while it loads wait in a
// bounded queue; calls before it starts, after a failure or after shutdown are answered as disabled.
import type { EventRequest } from './analyticsEventMapper.js';
import type { TrackResult } from './productAnalytics.js';

export const DEFERRED_ANALYTICS_UNAVAILABLE = 'Deferred analytics unavailable';
export const DEFERRED_QUEUE_LIMIT = 200;

export type DeferredAnalyticsState = 'idle' | 'initializing' | 'ready' | 'failed';

/** The separately loaded part of analytics. */
export interface AnalyticsRuntime<Tracker> {
  initializeAppAnalytics(appConfig: unknown): Promise<unknown>;
  trackProductAnalytics(request: EventRequest): Promise<TrackResult>;
  createForegroundAnalyticsTracker(getInterconnectManager: () => unknown, track: (request: EventRequest) => Promise<TrackResult>): Tracker;
}

export interface DeferredAnalyticsDeps<Tracker> {
  loadRuntime: () => Promise<AnalyticsRuntime<Tracker>>;
  queueLimit?: number;
}

interface Waiting {
  request: EventRequest;
  answer: (result: TrackResult) => void;
}

const DISABLED: TrackResult = { accepted: false, reason: 'disabled' };

export class DeferredAnalytics<Tracker = unknown> {
  private stateValue: DeferredAnalyticsState = 'idle';
  private shutDown = false;
  private appConfig: unknown;
  private configChangedWhileStarting = false;
  private initialization: Promise<void> | undefined;
  private tracker: Tracker | undefined;
  private runtime: AnalyticsRuntime<Tracker> | undefined;
  private readonly queue: Waiting[] = [];
  private readonly limit: number;

  constructor(private readonly deps: DeferredAnalyticsDeps<Tracker>) {
    this.limit = Math.max(1, deps.queueLimit ?? DEFERRED_QUEUE_LIMIT);
  }

  get state(): DeferredAnalyticsState {
    return this.stateValue;
  }

  async initialize(appConfig: unknown, getInterconnectManager: () => unknown): Promise<Tracker> {
    this.appConfig = appConfig;
    if (this.stateValue === 'failed') throw new Error(DEFERRED_ANALYTICS_UNAVAILABLE);
    this.initialization ??= this.run(getInterconnectManager);
    await this.initialization;
    if (this.tracker === undefined) throw new Error(DEFERRED_ANALYTICS_UNAVAILABLE);
    return this.tracker;
  }

  private async run(getInterconnectManager: () => unknown): Promise<void> {
    this.stateValue = 'initializing';
    try {
      const runtime = await this.deps.loadRuntime();
      if (this.shutDown) throw new Error(DEFERRED_ANALYTICS_UNAVAILABLE);
      this.configChangedWhileStarting = false;
      await runtime.initializeAppAnalytics(this.appConfig);
      // A change made while analytics started (a consent given, say) is applied, not lost.
      while (this.configChangedWhileStarting && !this.shutDown) {
        this.configChangedWhileStarting = false;
        await runtime.initializeAppAnalytics(this.appConfig);
      }
      if (this.shutDown) throw new Error(DEFERRED_ANALYTICS_UNAVAILABLE);
      this.runtime = runtime;
      this.tracker = runtime.createForegroundAnalyticsTracker(getInterconnectManager, (r) => runtime.trackProductAnalytics(r));
      this.stateValue = 'ready';
    } catch (error) {
      this.stateValue = 'failed';
      this.runtime = undefined;
      for (const waiting of this.queue.splice(0)) waiting.answer(DISABLED);
      throw error;
    }
    // In arrival order, each answered with what the runtime decides.
    for (const waiting of this.queue.splice(0)) waiting.answer(await this.deliver(waiting.request));
  }

  /** A change of the application configuration: applied now when ready, after the start while it runs. */
  async applyAppConfig(appConfig: unknown): Promise<void> {
    if (this.shutDown) return;
    if (this.stateValue === 'initializing') {
      this.appConfig = appConfig;
      this.configChangedWhileStarting = true;
      return;
    }
    if (this.stateValue === 'ready' && this.runtime) await this.runtime.initializeAppAnalytics(appConfig);
  }

  async track(request: EventRequest): Promise<TrackResult> {
    if (this.shutDown || this.stateValue === 'idle' || this.stateValue === 'failed') return DISABLED;
    if (this.stateValue === 'ready') return this.deliver(request);
    if (this.queue.length >= this.limit) this.queue.shift()!.answer(DISABLED);
    return new Promise<TrackResult>((answer) => this.queue.push({ request, answer }));
  }

  private async deliver(request: EventRequest): Promise<TrackResult> {
    const runtime = this.runtime;
    if (!runtime || this.shutDown) return DISABLED;
    try {
      return await runtime.trackProductAnalytics(request);
    } catch {
      return DISABLED;
    }
  }

  /** Final for the process: later track calls answer disabled, a loading initialisation fails. */
  shutdown(): void {
    this.shutDown = true;
    if (this.stateValue !== 'initializing') for (const waiting of this.queue.splice(0)) waiting.answer(DISABLED);
  }
}

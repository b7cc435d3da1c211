/*
 * Stands in for the ad service so that a test decides when and how each load ends. A load request
 * becomes a record that waits in a queue; answering it takes it off the queue and runs the
 * caller's callback synchronously. A successful answer yields a fake ad, which merely records what
 * is done to it until the test reports a full-screen event through the callbacks it was given.
 */
import type {
  AdRequest,
  AdServiceError,
  FullScreenContentCallbacks,
  InterstitialAdService,
  InterstitialLoadCallbacks,
  LoadedInterstitialAd,
} from '../../platform/ads';

export class FakeAdError implements AdServiceError {
  constructor(private readonly reason: string) {}

  toString(): string {
    return `FakeAdError: ${this.reason}`;
  }
}

/** An interstitial whose showing the test plays by hand. */
export class FakeInterstitialAd implements LoadedInterstitialAd {
  callbacks: FullScreenContentCallbacks | null = null;
  showCalls = 0;
  disposed = false;

  constructor(private readonly name: string) {}

  setFullScreenContentCallbacks(callbacks: FullScreenContentCallbacks): void {
    this.callbacks = callbacks;
  }

  show(): void {
    // Only counts. No event follows until the test reports one.
    this.showCalls += 1;
  }

  dispose(): void {
    this.disposed = true;
  }

  toString(): string {
    return this.name;
  }

  reportShowed(): void {
    this.requireCallbacks().showed(this);
  }

  reportDismissed(): void {
    this.requireCallbacks().dismissed(this);
  }

  reportFailedToShow(reason: string): void {
    this.requireCallbacks().failedToShow(this, new FakeAdError(reason));
  }

  private requireCallbacks(): FullScreenContentCallbacks {
    // Reporting an event on an ad that was never given callbacks stops the test instead of passing
    // silently.
    if (this.callbacks === null) throw new Error(`${this.name} has no full-screen callbacks`);
    return this.callbacks;
  }
}

export interface FakeLoad {
  readonly adUnitId: string;
  readonly request: AdRequest;
  /** Answers the load with a new ad named `name`, and returns that ad. */
  succeed(name: string): FakeInterstitialAd;
  fail(reason: string): void;
}

/** An interstitial service that answers nothing until the test answers a load. */
export function createFakeAdService() {
  const loads: FakeLoad[] = [];
  const unanswered: FakeLoad[] = [];

  // Lets each load be answered once, by success or by failure. A second answer throws before a
  // callback runs.
  function answer(load: FakeLoad): void {
    const index = unanswered.indexOf(load);
    if (index < 0) throw new Error('this load has already been answered');
    unanswered.splice(index, 1);
  }

  const service: InterstitialAdService = {
    loadInterstitial(adUnitId: string, request: AdRequest, callbacks: InterstitialLoadCallbacks) {
      const load: FakeLoad = {
        adUnitId,
        request,
        succeed(name) {
          answer(load);
          const ad = new FakeInterstitialAd(name);
          callbacks.loaded(ad);
          return ad;
        },
        fail(reason) {
          answer(load);
          // May ask for another load before it returns. By then this one has left the queue, so
          // the retry takes its place behind those still waiting.
          callbacks.failed(new FakeAdError(reason));
        },
      };
      loads.push(load);
      // The same record goes in both lists, but only this one shrinks when it is answered.
      unanswered.push(load);
    },
  };

  return {
    service,
    /** Every load asked for, oldest first. */
    loads,
    /** The loads not answered yet, oldest first. */
    unanswered,
    /** The oldest unanswered load. */
    nextLoad(): FakeLoad {
      const load = unanswered[0];
      if (load === undefined) throw new Error('no load is waiting for an answer');
      return load;
    },
  };
}

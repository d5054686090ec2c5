// The app store's services: the in-app review request and the app's store page.

export interface StoreService {
  /** Asks the store for its review sheet; the result is never known to the app. */
  requestReview(): Promise<void>;
  openStorePage(): Promise<void>;
}

export function playStoreUrl(androidPackage: string): string {
  return `https://play.google.com/store/apps/details?id=${encodeURIComponent(androidPackage)}`;
}

export class WebStore implements StoreService {
  constructor(
    private readonly androidPackage: string,
    private readonly openUrl: (url: string) => void,
  ) {}

  // A browser has no in-app review sheet: the request is accepted and nothing shows.
  async requestReview(): Promise<void> {}

  async openStorePage(): Promise<void> {
    this.openUrl(playStoreUrl(this.androidPackage));
  }
}

/** Records the requests, for tests. */
export class MemoryStore implements StoreService {
  reviewRequests = 0;
  storePageOpens = 0;

  async requestReview(): Promise<void> {
    this.reviewRequests += 1;
  }

  async openStorePage(): Promise<void> {
    this.storePageOpens += 1;
  }
}

import { Capacitor } from "@capacitor/core";
import { InAppReview } from "@capacitor-community/in-app-review";

export interface StoreReviewService {
  /**
   * Opens the app's own store page (in-app review). Rejects where there is no store, which
   * includes the web: callers that must stay silent there catch the rejection themselves,
   * since an unhandled one shows up as a console error.
   */
  openStorePage(): Promise<void>;
}

export class InAppStoreReview implements StoreReviewService {
  constructor(private readonly native: boolean = Capacitor.isNativePlatform()) {}

  async openStorePage(): Promise<void> {
    if (!this.native) throw new Error("No app store on the web");
    await InAppReview.requestReview();
  }
}

export interface StoreReviewService {
  /** Opens the app's own store page (in-app review); rejects where there is no store. */
  openStorePage(): Promise<void>;
}

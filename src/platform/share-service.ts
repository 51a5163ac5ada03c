export interface ShareService {
  /** Resolves once the share request has been handed over. */
  shareText(text: string, subject?: string): Promise<void>;
}

// The app's share action: what is shared, then the brand lines and the download link.
import { share } from '../platform/share';
import { SHARE_SUBJECT, shareAppText } from '../utils/share-text';

export const StoreService = {
  /** Completes when the sheet has been dealt with; its outcome is not used. */
  async shareApp(text: string): Promise<void> {
    await share.share({ text: shareAppText(text), title: SHARE_SUBJECT });
  },
};

// The app's share action: what is shared, then the brand lines and the download link.
import { share, type ShareOutcome } from '../platform/share';
import { SHARE_SUBJECT, shareAppText } from '../utils/share-text';

export const StoreService = {
  /**
   * Completes when the sheet has been dealt with, with how the text left: where
   * there is no sheet it goes to the clipboard ("copied"), which the page says.
   */
  shareApp(text: string): Promise<ShareOutcome> {
    return share.share({ text: shareAppText(text), title: SHARE_SUBJECT });
  },
};

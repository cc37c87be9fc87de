import { helpMedia, type HelpMediaState } from '../../components/helpMedia/helpMedia';
import type { PageContext, PageLogic } from '../context';

export interface WearPage extends PageLogic<HelpMediaState> {
  /** An unplayable video shows the player's own error state; this page adds nothing. */
  videoErrorCallback(message: string): void;
}

/** How to wear the sleep monitor: the wearing video and two pictures. */
export function createPage(context: PageContext): WearPage {
  return {
    state: context.makeState(helpMedia(context.app.globalData.serverAddress, 'op-help3.jpg', 'op-help4.jpg')),
    videoErrorCallback() {},
  };
}

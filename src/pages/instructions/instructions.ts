import { helpMedia, type HelpMediaState } from '../../components/helpMedia/helpMedia';
import type { PageContext, PageLogic } from '../context';

export interface InstructionsPage extends PageLogic<HelpMediaState> {
  /** The player shows its own error state; the platform's error text goes to the log. */
  videoErrorCallback(message: string): void;
}

/** The product manual: the wearing video and two pictures. */
export function createPage(context: PageContext): InstructionsPage {
  const { platform } = context;
  return {
    state: context.makeState(helpMedia(context.app.globalData.serverAddress, 'op-help1.jpg', 'op-help2.jpg')),
    videoErrorCallback(message) {
      platform.log.write('pages/instructions/instructions.ts', '视频错误信息:', message);
    },
  };
}

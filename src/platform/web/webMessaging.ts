import type { MessagingResult, MessagingServices, PublicProfile } from '../messaging';

/** Browsers have no messaging platform: every request answers "unavailable" with a text in the page's language. */
export class WebMessaging implements MessagingServices {
  constructor(private readonly language: () => 'en' | 'zh-Hans' = () => 'zh-Hans') {}

  getPhoneNumber(): Promise<MessagingResult<{ code: string }>> {
    return Promise.resolve(this.unavailable());
  }

  getUserProfile(): Promise<MessagingResult<PublicProfile>> {
    return Promise.resolve(this.unavailable());
  }

  private unavailable(): { ok: false; reason: 'unavailable'; message: string } {
    const message = this.language() === 'en' ? 'This phone cannot do this: no messaging app is available here.' : '当前手机不支持此功能';
    return { ok: false, reason: 'unavailable', message };
  }
}

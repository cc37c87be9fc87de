import type { MessagingResult, MessagingServices, PublicProfile } from '../messaging';

/**
 * Both answer fields start as this one shared object, so replace a field rather than changing the
 * object in place.
 */
const UNAVAILABLE = { ok: false as const, reason: 'unavailable' as const, message: 'unavailable' };

/** The test's messaging platform: unavailable unless the test queues answers; records the requests. */
export class FakeMessaging implements MessagingServices {
  readonly requests: { kind: 'phone' | 'profile'; desc?: string }[] = [];
  phoneAnswer: MessagingResult<{ code: string }> = UNAVAILABLE;
  profileAnswer: MessagingResult<PublicProfile> = UNAVAILABLE;

  getPhoneNumber(): Promise<MessagingResult<{ code: string }>> {
    this.requests.push({ kind: 'phone' });
    return Promise.resolve(this.phoneAnswer);
  }

  getUserProfile(options: { desc: string }): Promise<MessagingResult<PublicProfile>> {
    this.requests.push({ kind: 'profile', desc: options.desc });
    return Promise.resolve(this.profileAnswer);
  }
}

/** Records the pictures the page asked to preview. */
export class FakePictures {
  readonly previews: { urls: string[]; current?: string; alt?: string }[] = [];
  preview(options: { urls: string[]; current?: string; alt?: string }): void {
    this.previews.push(options);
  }
}

// The push part of a running server: the VAPID keys, the sender's queue and the service that
// follows the buses and the announcements for the subscribed devices.
import type { Documents } from '../storage/documents';
import { PushSender } from './sender';
import { PushService } from './service';
import { vapidKeys, type VapidKeys } from './vapid';

export interface PushOptions {
  /** Both halves, or neither: then they are made at the first start and kept in `keyFile`. */
  readonly publicKey?: string;
  readonly privateKey?: string;
  readonly keyFile: string | null;
  /** The contact the push services see. */
  readonly subject: string;
  readonly extraHosts: readonly string[];
  readonly retryDelaysMs?: readonly number[];
  readonly lateMinutes: number;
}

export interface PushContext {
  readonly docs: Documents;
  /** The notifications' title, and its Arabic form when the college gives one. */
  readonly institution: string;
  readonly institutionAr: string;
  readonly now: () => number;
  readonly log: (line: string) => void;
}

export interface PushPart {
  readonly keys: VapidKeys;
  readonly sender: PushSender;
  close(): void;
}

export const pushKeys = (o: PushOptions): VapidKeys =>
  vapidKeys({ publicKey: o.publicKey, privateKey: o.privateKey, file: o.keyFile });

export function createPush(keys: VapidKeys, o: PushOptions, c: PushContext): PushPart {
  let service: PushService | null = null;
  const sender = new PushSender({
    keys,
    subject: o.subject,
    extraHosts: o.extraHosts,
    retryDelaysMs: o.retryDelaysMs,
    onGone: (endpoint) => service?.dropEndpoint(endpoint),
    log: c.log,
  });
  service = new PushService({
    docs: c.docs,
    sender,
    institution: c.institution,
    institutionAr: c.institutionAr,
    lateMinutes: o.lateMinutes,
    now: c.now,
    log: c.log,
  });
  return {
    keys,
    sender,
    close() {
      service?.close();
      sender.close();
    },
  };
}

/**
 * The service worker's part of the share target: it takes the POST another app's share sends
 * to the manifest's "share_target" action, keeps what was shared in the share inbox, and sends
 * the browser on to the app, which takes the share from there.
 */
import { generateId } from '../../helpers/id.js';
import { ShareInbox, type InboxFile, type InboxShare } from './share_inbox.js';
import { shareQueryParameter, shareTargetAction } from './share_target.js';

/** What the handler uses of a service worker's fetch event. */
export interface ShareFetchEvent {
  readonly request: Request;
  respondWith(response: Promise<Response> | Response): void;
}

export interface ShareTargetOptions {
  /** The service worker's scope (self.registration.scope). */
  scope: string;
  inbox?: ShareInbox;
}

const textField = (form: FormData, name: string): string => {
  const value = form.get(name);
  return typeof value === 'string' ? value : '';
};

/** Reads a share's form and keeps it; the answer is the share's id. */
export async function storeShare(request: Request, inbox: ShareInbox = new ShareInbox()): Promise<string> {
  const form = await request.formData();
  const files: InboxFile[] = [];
  for (const value of form.getAll('files')) {
    if (typeof value === 'string') continue;
    // An empty entry is what a form sends when no file was chosen.
    if (value.name === '' && value.size === 0) continue;
    files.push({ name: value.name, type: value.type, blob: value });
  }
  const share: InboxShare = {
    id: generateId(16),
    receivedAt: Date.now(),
    title: textField(form, 'title'),
    text: textField(form, 'text'),
    url: textField(form, 'url'),
    files,
  };
  await inbox.put(share);
  return share.id;
}

/**
 * Handles the event when it is a share posted to the share target and answers whether it
 * did; the service worker's fetch listener calls this first. The answer to the share is a
 * redirect ("303 See Other") to the app with the share's id, or without one when keeping the
 * share failed (the app then opens as usual).
 */
export function handleShareTargetFetch(event: ShareFetchEvent, options: ShareTargetOptions): boolean {
  const request = event.request;
  if (request.method !== 'POST') return false;
  const action = new URL(shareTargetAction, options.scope);
  const url = new URL(request.url);
  if (url.origin !== action.origin || url.pathname !== action.pathname) return false;
  const app = new URL('./', options.scope);
  event.respondWith(
    storeShare(request, options.inbox).then(
      (id) => {
        app.searchParams.set(shareQueryParameter, id);
        return Response.redirect(app.href, 303);
      },
      (error: unknown) => {
        console.error('INTENT: Could not keep the share', error);
        return Response.redirect(app.href, 303);
      },
    ),
  );
  return true;
}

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
  /** The page the request came from; empty when the browser itself made it. */
  readonly clientId: string;
  respondWith(response: Promise<Response> | Response): void;
}

/** What the handler uses of the service worker's clients: the app's own pages. */
export interface OwnClients {
  /** The app's page with this id; nothing for a page of another origin. */
  get(id: string): Promise<unknown>;
}

export interface ShareTargetOptions {
  /** The service worker's scope (self.registration.scope). */
  scope: string;
  /** The service worker's clients (self.clients). */
  clients: OwnClients;
  inbox?: ShareInbox;
}

/**
 * Whether a POST to the share target came from a page of another site rather than from a
 * share. Another app's share is a navigation the browser makes itself: it has no page behind
 * it and no origin of a page ("Origin" absent or "null"). A form on a web page is posted by
 * that page: its origin is named, or, where the page hides it ("null"), the page is a client
 * the service worker does not control. The app's own pages may post to it.
 */
export async function isForeignPost(event: ShareFetchEvent, scope: string, clients: OwnClients): Promise<boolean> {
  const origin = event.request.headers.get('Origin');
  if (origin !== null && origin !== 'null' && origin !== new URL(scope).origin) return true;
  if (event.clientId === '') return false;
  return (await clients.get(event.clientId)) === undefined;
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
 * share failed or another site posted it (the app then opens as usual, and the post is dropped).
 */
export function handleShareTargetFetch(event: ShareFetchEvent, options: ShareTargetOptions): boolean {
  const request = event.request;
  if (request.method !== 'POST') return false;
  const action = new URL(shareTargetAction, options.scope);
  const url = new URL(request.url);
  if (url.origin !== action.origin || url.pathname !== action.pathname) return false;
  const app = new URL('./', options.scope);
  const kept = async (): Promise<string | null> => {
    if (await isForeignPost(event, options.scope, options.clients)) {
      console.log(`INTENT: Dropped a post to the share target from another site (${request.headers.get('Origin') ?? 'no origin'})`);
      return null;
    }
    return await storeShare(request, options.inbox);
  };
  event.respondWith(
    kept().then(
      (id) => {
        if (id !== null) app.searchParams.set(shareQueryParameter, id);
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

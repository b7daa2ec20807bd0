// Where shares from other apps reach the app: the web manifest's "share_target" and the
// service worker's handler of it agree through these.

/** Where the web manifest's share target posts, relative to the app's scope. */
export const shareTargetAction = 'share-target';
/** The query parameter of the app address a share is handed to the app under. */
export const shareQueryParameter = 'share';

/** A web manifest's "share_target" entry. */
export interface ShareTargetEntry {
  action: string;
  method: 'POST';
  enctype: 'multipart/form-data';
  params: { title: string; text: string; url: string; files: { name: string; accept: string[] }[] };
}

/** The manifest's "share_target" entry, matching what the service worker takes. */
export const shareTargetManifestEntry: ShareTargetEntry = {
  action: `/${shareTargetAction}`,
  method: 'POST',
  enctype: 'multipart/form-data',
  params: {
    title: 'title',
    text: 'text',
    url: 'url',
    files: [{ name: 'files', accept: ['*/*'] }],
  },
};

import { mimeType } from '../helpers/analytics_props.js';
import { getFilename } from '../helpers/temporary_files.js';
import type { Device } from '../model/device.js';
import { FilePayload, UrlPayload, type Payload } from '../model/payload.js';
import type { SaveAllView } from './home/save_all.js';

/** The texts the home screen draws. */
export const homeTexts = {
  fileToSend: 'File to send',
  selectReceiver: 'Select Receiver',
  receivedFile: 'Received File',
  thisDevice: 'THIS DEVICE ',
  selectFile: 'Select File',
  pairNewDevice: 'Pair New Device',
  send: 'Send',
  dropFileHere: 'Drop File Here',
  removeDeviceTitle: 'Remove Device',
  /** Names the device, as two may share a name. */
  removeDeviceText: (device: Device): string => `Do you want to remove ${device.label}?`,
  cancel: 'Cancel',
  remove: 'Remove',
  deviceNameLabel: 'This Device Name',
  done: 'Done',
  nameThisDevice: 'Name This Device',
  nameThisDeviceIntro: 'Your other devices show this name when you send to it. You can change it later in the menu.',
  skip: 'Skip',
} as const;

/** A section title as drawn: its literal in capital letters ("FILE TO SEND"). */
export function sectionTitle(text: string): string {
  return text.toUpperCase();
}

/** The longest link text shown whole; a longer one shows its first 97 characters and "...". */
const longestShownUrl = 100;
const shortenedUrlLength = 97;

/** A link as its tile shows it. */
export function shownUrl(url: string): string {
  return url.length > longestShownUrl ? `${url.slice(0, shortenedUrlLength)}...` : url;
}

/** Whether a file is drawn as an image (by its MIME type); a view falls back to the file icon when it cannot load it. */
export function showsAsImage(file: string): boolean {
  return mimeType(getFilename(file)).startsWith('image/');
}

/** What the "File to send" section shows: exactly one of these. */
export type PayloadTile =
  /** No payload, or one without files: the "Select File" button (plus icon). */
  | { kind: 'selectFile'; label: string; enabled: boolean }
  /** A link: link icon, the (shortened) URL text, a close button. */
  | { kind: 'url'; title: string; url: string }
  /** One file: the file as an image 40 units high (when `showsImage`) or a file icon; its name; a close button. */
  | { kind: 'file'; title: string; path: string; showsImage: boolean }
  /** Several files: a file icon and "3 Selected"; a close button. */
  | { kind: 'files'; title: string; count: number; paths: readonly string[] };

export function payloadTile(payload: Payload | null, selectFileEnabled: boolean): PayloadTile {
  if (payload instanceof UrlPayload) {
    const url = payload.url.toString();
    return { kind: 'url', title: shownUrl(url), url };
  }
  if (payload instanceof FilePayload && payload.files.length > 0) {
    const [first] = payload.files;
    if (payload.files.length === 1 && first !== undefined) {
      return { kind: 'file', title: getFilename(first), path: first, showsImage: showsAsImage(first) };
    }
    return { kind: 'files', title: `${payload.files.length} Selected`, count: payload.files.length, paths: payload.files };
  }
  return { kind: 'selectFile', label: homeTexts.selectFile, enabled: selectFileEnabled };
}

/** One paired device in "Select Receiver": icon, name, short ID (empty when the name ends with it); a check mark and grey background when selected. */
export interface ReceiverTile {
  device: Device;
  icon: string;
  title: string;
  /** The title's ending that stays in sight when the title is cut (" Xesz6" of a default name); else empty. */
  titleKeptEnd: string;
  subtitle: string;
  selected: boolean;
}

/** A name that ends with the short ID keeps the ID in sight when it is cut. */
function keptEndOf(device: Device): string {
  return device.nameShowsId && device.name.length > device.displayId.length ? ` ${device.displayId}` : '';
}

export function receiverTiles(receivers: readonly Device[], selected: Device | null): ReceiverTile[] {
  return receivers.map((device) => ({
    device,
    icon: device.icon,
    title: device.name,
    titleKeptEnd: keptEndOf(device),
    subtitle: device.shownId,
    selected: selected !== null && device.id === selected.id,
  }));
}

/** The received-files card: shown while files were received and not dismissed. */
export interface ReceivedFilesCard {
  /** "Received File", drawn as a section title. */
  header: string;
  /** The first file's name for one file, else "2 Received". */
  title: string;
  /** The first received file, drawn as an image 40 units high when `showsImage`, else a file icon. */
  firstFile: string;
  showsImage: boolean;
  files: readonly string[];
  /** "Save All" for several files where the platform saves them as one archive; else null. */
  saveAll: SaveAllView | null;
}

export function receivedFilesCard(files: readonly string[], saveAll: SaveAllView | null = null): ReceivedFilesCard | null {
  const [first] = files;
  if (first === undefined) return null;
  return {
    header: sectionTitle(homeTexts.receivedFile),
    title: files.length === 1 ? getFilename(first) : `${files.length} Received`,
    firstFile: first,
    showsImage: showsAsImage(first),
    files,
    saveAll,
  };
}

/** The send button's three states. */
export type SendState = 'notReady' | 'ready' | 'sending';

/** The full-width outlined send button. */
export interface SendButton {
  state: SendState;
  /** "Send", or the sending status while a send runs. */
  label: string;
  enabled: boolean;
}

/** Whether a payload can be sent: a link, or at least one file. */
export function isSendable(payload: Payload | null): boolean {
  return payload instanceof UrlPayload || (payload instanceof FilePayload && payload.files.length > 0);
}

export function sendButton(payload: Payload | null, selected: Device | null, sendingStatus: string | null): SendButton {
  if (sendingStatus !== null) return { state: 'sending', label: sendingStatus, enabled: false };
  if (!isSendable(payload) || selected === null) return { state: 'notReady', label: homeTexts.send, enabled: false };
  return { state: 'ready', label: homeTexts.send, enabled: true };
}

/** The values of the own-device menu's selection handler. */
export type MenuValue = 'licenses' | 'changeDeviceName' | 'openOnAnotherDevice' | 'openDownloads' | 'changeFileLocation' | 'toggleTrayMode' | 'toggleAutoStart';

export interface MenuItem {
  label: string;
  value: MenuValue;
}

/** The items this app's own-device menu offers, in order. */
export const ownDeviceMenu: readonly MenuItem[] = [
  { label: 'Change Device Name', value: 'changeDeviceName' },
  { label: 'Open on Another Device', value: 'openOnAnotherDevice' },
  { label: 'Licenses', value: 'licenses' },
];

/** The menu item of the file location dialog, offered where the platform can pick a folder. */
export const changeFileLocationItem: MenuItem = { label: 'Change File Location', value: 'changeFileLocation' };

/** The own-device menu: its items, and "Change File Location" where a folder can be picked. */
export function ownDeviceMenuItems(canPickFolder: boolean): readonly MenuItem[] {
  return canPickFolder ? [...ownDeviceMenu, changeFileLocationItem] : ownDeviceMenu;
}

/** The own-device view at the top: header, icon, name, short ID (empty when the name ends with it) and the menu. */
export interface OwnDeviceView {
  header: string;
  device: Device;
  icon: string;
  title: string;
  /** As on a receiver tile. */
  titleKeptEnd: string;
  subtitle: string;
  menu: readonly MenuItem[];
}

export function ownDeviceView(device: Device | null, canPickFolder = false): OwnDeviceView | null {
  if (device === null) return null;
  return {
    header: homeTexts.thisDevice,
    device,
    icon: device.icon,
    title: device.name,
    titleKeptEnd: keptEndOf(device),
    subtitle: device.shownId,
    menu: ownDeviceMenuItems(canPickFolder),
  };
}

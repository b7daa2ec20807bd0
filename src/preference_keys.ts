/** The kinds of value the preference store holds. */
export type PreferenceType = 'text' | 'textList' | 'bool' | 'int';

interface KeyDefinition<T extends PreferenceType, D> {
  key: string;
  type: T;
  /** The value a reader uses when the key is absent; null where absence has its own meaning (see each key). */
  whenAbsent: D;
}

/** Every key that the app persists, with its type and its value when absent. */
export const preferenceKeys = {
  /** This device's ID; absent or shorter than 5 characters: a new one is generated. */
  deviceId: { key: 'deviceId', type: 'text', whenAbsent: null },
  /** This device's name; absent or empty: derived from the device information. */
  deviceName: { key: 'deviceName', type: 'text', whenAbsent: null },
  /** Whether this device was asked for a name at its first start; it is asked once. */
  deviceNameAsked: { key: 'deviceNameAsked', type: 'bool', whenAbsent: false },
  /** Paired devices, each the JSON text of a `Device`, in display order. */
  receivers: { key: 'receivers', type: 'textList', whenAbsent: [] as readonly string[] },
  /** The selected receiver's ID; absent: none selected. */
  selectedReceivingDeviceId: { key: 'selectedReceivingDeviceId', type: 'text', whenAbsent: null },
  /** Folder for received files; absent: the platform's downloads folder. */
  customFileLocation: { key: 'customFileLocation', type: 'text', whenAbsent: null },
  isTrayModeEnabled: { key: 'isTrayModeEnabled', type: 'bool', whenAbsent: false },
  /** Local ISO-8601 date-time of the first start; set when absent. */
  firstSeenAt: { key: 'firstSeenAt', type: 'text', whenAbsent: null },
  appOpenCount: { key: 'appOpenCount', type: 'int', whenAbsent: 0 },
  /** The JSON text of the signed-in `User`; absent: not signed in. */
  currentUser: { key: 'currentUser', type: 'text', whenAbsent: null },
  /** The JSON text of the `AuthToken`; absent: no token. */
  token: { key: 'SharedPreferenceStore#token', type: 'text', whenAbsent: null },
  /** The JSON text of the cloud document with the connection configuration; absent: built-in STUN configuration. */
  appInfo: { key: 'appInfo', type: 'text', whenAbsent: null },
  /** Files received and not yet let go (the received-files card), each the JSON text of a `ReceivedFileRecord`, in arrival order. */
  receivedFiles: { key: 'receivedFiles', type: 'textList', whenAbsent: [] as readonly string[] },
  /** Days a received file is kept when the user neither closes its card nor saves it; 0 or less: kept until let go. */
  receivedFilesMaxAgeDays: { key: 'receivedFilesMaxAgeDays', type: 'int', whenAbsent: 30 },
  /** Paths of temporary files still to be deleted. */
  temporaryFiles: { key: 'temporary_files', type: 'textList', whenAbsent: [] as readonly string[] },
  /** JSON list of analytics records not yet uploaded. */
  pendingMixpanelRequests: { key: 'pendingMixpanelRequests', type: 'text', whenAbsent: '[]' },
  /** Whether the queue-overflow error was reported. */
  tooManyAnalyticsEventsPosted: { key: 'tooManyAnalyticsEventsPosted', type: 'bool', whenAbsent: false },
} as const satisfies Record<string, KeyDefinition<PreferenceType, unknown>>;

type Keys = typeof preferenceKeys;

/** The key texts by name, e.g. `PreferenceKey.token` is "SharedPreferenceStore#token". */
export const PreferenceKey = Object.fromEntries(
  Object.entries(preferenceKeys).map(([name, definition]) => [name, definition.key]),
) as { readonly [N in keyof Keys]: Keys[N]['key'] };

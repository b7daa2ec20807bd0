/** The file picker: any number of files, as paths the file system can read. */
export interface FilePicker {
  /** The chosen files' paths, in the order chosen; empty when the user cancelled. */
  pickFiles(): Promise<string[]>;
}

/** The folder picker, for the folder received files are kept in. */
export interface FolderPicker {
  /** Whether this platform can pick a folder at all. */
  readonly isAvailable: boolean;
  /** The chosen folder's path, or null when the user cancelled; starts at `initialFolder` when given. */
  pickFolder(initialFolder?: string | null): Promise<string | null>;
}

/** The platform's file picker: any number of files of any type. */
export interface FilePicker {
  /**
   * Lets the user choose files; yields their paths in the picker's order, or an empty list
   * when the user chose nothing. A platform whose files have no path of their own (a browser)
   * yields paths under which its file system reads those files.
   */
  pickFiles(): Promise<string[]>;
}

/** The platform's folder picker. */
export interface FolderPicker {
  /** Lets the user choose a folder, starting at `initialDirectory` when given; null when cancelled. */
  pickFolder(initialDirectory: string | null): Promise<string | null>;
}

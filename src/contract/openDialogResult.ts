/** What a folder or file picker answers: the page receives it as it stands. */
export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

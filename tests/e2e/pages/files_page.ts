// Runs the page's file layer on the real OPFS; the journey reads the results.
import { createOpfsFileSystem, joinPath, OPFS_DOCUMENTS_PATH } from '../../../src/platform/files';

export interface FilesJourneyResult {
  /** What the file held after appends that were all started at once. */
  readonly overlappingAppends: string;
}

declare global {
  interface Window {
    filesJourney?: (parts: readonly string[]) => Promise<FilesJourneyResult>;
  }
}

window.filesJourney = async (parts) => {
  const files = createOpfsFileSystem();
  const directory = joinPath(OPFS_DOCUMENTS_PATH, `journey-${crypto.randomUUID()}`);
  await files.createDirectory(directory, { recursive: true });
  const file = joinPath(directory, 'overlap.log');
  await files.createFile(file);
  await Promise.all(parts.map((part) => files.appendText(file, part)));
  return { overlappingAppends: await files.readText(file) };
};

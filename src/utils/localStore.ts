import { documentsDirectory, readDocument, removeDocument, writeDocument } from '../platform/storage';

/** A file in the documents directory; holding one neither creates nor opens the file. */
export interface LocalFile {
  readonly path: string;
  readonly name: string;
}

async function getlocalFile(fileName: string): Promise<LocalFile> {
  const directory = await documentsDirectory();
  return { path: `${directory}/${fileName}`, name: fileName };
}

async function readFileContent(fileName: string): Promise<string> {
  try {
    const file = await getlocalFile(fileName);
    return await readDocument(file.name);
  } catch {
    // A missing, empty or unreadable file all mean "nothing saved" to the callers.
    return '';
  }
}

/** Content first, file name second. Write failures reach the caller. */
async function writeFileContent(content: string, fileName: string): Promise<LocalFile> {
  const file = await getlocalFile(fileName);
  await writeDocument(file.name, content);
  return file;
}

/** Removes the file; a missing file is no error. Failures reach the caller. */
async function removeFile(fileName: string): Promise<void> {
  const file = await getlocalFile(fileName);
  await removeDocument(file.name);
}

export const localStore = {
  /** The documents directory's path, asked of the platform on every use. */
  get localPath(): Promise<string> {
    return documentsDirectory();
  },
  getlocalFile,
  readFileContent,
  writeFileContent,
  removeFile,
};

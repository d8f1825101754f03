/**
 * Whether a pool that would not install means that this engine cannot serve
 * OPFS here, so that the IndexedDB image may take over. Decided by the kind
 * of error: where the engine's own check fails with a plain Error, the same
 * check is made again here, where its failure has a kind.
 */

/** OPFS cannot serve here at all, so another storage may take over. */
export class OpfsUnavailableError extends Error {
  override readonly name = 'OpfsUnavailableError';
  readonly code = 'OPFS_UNAVAILABLE';
}

/** The origin's private root, asked for when needed. */
export type OpfsRoot = () => Promise<FileSystemDirectoryHandle>;

interface ListableDirectory {
  values(): AsyncIterable<FileSystemHandle>;
}

// Engines that have the API and will not serve it: WebKitGTK's createSyncAccessHandle throws
// NotSupportedError, a private window SecurityError, a refused permission NotAllowedError.
const refusals: ReadonlySet<string> = new Set(['NotSupportedError', 'SecurityError', 'NotAllowedError']);

// The engine names its check file so; a refused handle leaves it behind.
const syncCheckPrefix = '.opfs-sahpool-sync-check-';

export function isOpfsRefusal(error: unknown): boolean {
  return error instanceof OpfsUnavailableError || (error instanceof DOMException && refusals.has(error.name));
}

/** Why OPFS is refused here, or null when the failure is of storage that can serve. */
export async function opfsRefusalReason(error: unknown, root: OpfsRoot): Promise<string | null> {
  if (isOpfsRefusal(error)) return describeError(error);
  if (error instanceof DOMException) return null;
  try {
    await checkSyncAccessHandles(root);
    return null;
  } catch (checkError) {
    return isOpfsRefusal(checkError) ? describeError(checkError) : null;
  }
}

/** The pool's own check: a sync access handle that opens and closes synchronously. */
async function checkSyncAccessHandles(root: OpfsRoot): Promise<void> {
  const directory = await root();
  const name = syncCheckPrefix + Math.random().toString(36).slice(2);
  const file = await directory.getFileHandle(name, { create: true });
  try {
    if (typeof file.createSyncAccessHandle !== 'function') {
      throw new OpfsUnavailableError('sync access handles are missing');
    }
    const closed: unknown = (await file.createSyncAccessHandle()).close();
    if (closed instanceof Promise) {
      await closed;
      throw new OpfsUnavailableError('sync access handles close asynchronously, as only older engines do');
    }
  } finally {
    await directory.removeEntry(name).catch(() => undefined);
  }
}

/** Removes the check files that failed installs left in the root. */
export async function removeSyncCheckFiles(root: OpfsRoot): Promise<void> {
  try {
    const directory = await root();
    const names: string[] = [];
    for await (const handle of (directory as unknown as ListableDirectory).values()) {
      if (handle.kind === 'file' && handle.name.startsWith(syncCheckPrefix)) names.push(handle.name);
    }
    await Promise.all(names.map((name) => directory.removeEntry(name).catch(() => undefined)));
  } catch {
    // A root that cannot be listed has nothing of ours to tidy.
  }
}

/** The root through `navigator.storage`, or a refusal where it is missing. */
export function navigatorOpfsRoot(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
    return Promise.reject(new OpfsUnavailableError('navigator.storage.getDirectory is missing'));
  }
  return navigator.storage.getDirectory();
}

export function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

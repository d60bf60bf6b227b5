import type { MediaFile } from '../platform/photos.ts';
import type { App } from '../shell/app.ts';
import { readPhotoPaths } from './statements.ts';
import { openDatabase } from './transactions.ts';

/**
 * Full paths of the photos that stored records refer to; undefined when that cannot be known.
 * This is housekeeping of our own, so a failed read writes no console line.
 */
async function storedPhotoPaths(app: App): Promise<Set<string> | undefined> {
  const db = await openDatabase(app);
  try {
    const [result] = await db.transaction([readPhotoPaths()]);
    return new Set((result?.rows ?? []).map((row) => String(row.path)));
  } catch (error) {
    // Before the first save for later there is no table, so no record holds a photo.
    const message = typeof error === 'object' && error !== null && 'message' in error ? String(error.message) : '';
    return /no such table/i.test(message) ? new Set() : undefined;
  }
}

/** Whether the collect form holds the photo, now or in the draft an earlier launch left for restoring. */
function heldByCollectForm(app: App, path: string): boolean {
  return app.state.image?.fullPath === path || app.formDraft.photoPath() === path;
}

/**
 * Removes photo files that neither a stored record nor the collect screen holds, so the
 * phone's storage does not fill up over a season. When in doubt a file is kept.
 */
export async function removeUnreferencedPhotos(app: App, files: readonly MediaFile[]): Promise<void> {
  if (files.length === 0) return;
  const stored = await storedPhotoPaths(app);
  if (!stored) return;
  for (const file of files) {
    if (stored.has(file.fullPath) || heldByCollectForm(app, file.fullPath)) continue;
    await app.platform.photos.remove(file.fullPath).catch(() => {
      // A file that cannot be removed now is only space; the record flows do not depend on it.
    });
  }
}

/**
 * Removes photos left by earlier launches that no stored record refers to: taken, then the app
 * was closed before the record was kept or sent. Files of this launch are never touched, so a
 * capture under way is safe. The photo of the draft that the collect form restores stays too.
 */
export async function sweepLeftoverPhotos(app: App, launchedAt: number): Promise<void> {
  const { photos } = app.platform;
  const paths = await photos.list().catch(() => []);
  if (paths.length === 0) return;
  const stored = await storedPhotoPaths(app);
  if (!stored) return;
  for (const path of paths) {
    if (stored.has(path) || heldByCollectForm(app, path)) continue;
    const file = await photos.read(path).catch(() => undefined);
    if (file instanceof File && file.lastModified < launchedAt) await photos.remove(path).catch(() => {});
  }
}

import { type Media } from '../../common/content/media';
import { MediaType } from '../../common/content/media-type';
import { logInfoSafe, logWarnSafe } from '../../common/core/log';
import { cacheManifestName } from './cache-manifest';
import { isSyncable } from '../../common/content/download-order';
import { editorProjectFolderName } from './editor-project-policy';
import { editorFolderName, editorViewerPageName, messagesFolderName, viewerFontsFolderName } from './media-cache-layout';
import { viewerFontFamiliesFor } from './media-url-resolver';
import { type ViewerBundleResult } from './viewer-bundle-sync';

// The steps of a media pass that decide rather than do: which folder a media
// lives in, what pruning keeps, whether everything is cached already, and the
// viewer step after the media loop. File and network work comes in as
// functions, so the rules can be read (and tested) apart from the disk.

/** The names of the media directory that belong to the cache's own bundles: a media never takes one. */
const reservedFolderNames: ReadonlySet<string> = new Set([editorFolderName, messagesFolderName]);

/**
 * The folder of a media that is not an editor project, inside the media
 * directory: its public id when that is safe as a file name and not one of the
 * bundles' folders (whose purge would delete their pages). Null: the media is
 * neither downloaded nor resolved from the cache.
 */
export function mediaCacheFolderName(media: Pick<Media, 'safePublicId'>): string | null {
  const id = media.safePublicId;
  return id === null || reservedFolderNames.has(id) ? null : id;
}

/** The warning for a media that `mediaCacheFolderName` refuses. */
export function warnUnusableMediaId(media: Pick<Media, 'publicId' | 'name'>): void {
  logWarnSafe(`Sync: media "${media.name}" id=${JSON.stringify(media.publicId)} cannot name a cache folder, not downloaded`);
}

const isEditorProject = (media: Media): boolean => media.type === MediaType.quillet;

/** The folder names of the tree's downloadable media that are not editor projects. */
export function cachedMediaDirNames(medias: readonly Media[]): Set<string> {
  const names = new Set<string>();
  for (const media of medias) {
    if (!isSyncable(media) || isEditorProject(media)) continue;
    const name = mediaCacheFolderName(media);
    if (name !== null) names.add(name);
  }
  return names;
}

/** What pruning keeps in the media directory: the media folders, the editor folder and the messages folder. */
export function rootKeepEntries(medias: readonly Media[]): Set<string> {
  return new Set([...cachedMediaDirNames(medias), editorFolderName, messagesFolderName]);
}

/** What pruning keeps in the editor folder: the viewer's entries, its page, fonts and manifest, and one folder per editor project. */
export function quilletKeepEntries(medias: readonly Media[], viewerKeepEntries: ReadonlySet<string>): Set<string> {
  const keep = new Set([...viewerKeepEntries, editorViewerPageName, viewerFontsFolderName, cacheManifestName]);
  for (const media of medias) {
    if (!isEditorProject(media)) continue;
    const name = editorProjectFolderName(media);
    if (name !== null) keep.add(name);
  }
  return keep;
}

/** Where a media's first file lies, relative to the media directory; null when its id names no folder. */
export function firstCachedFile(media: Media): readonly string[] | null {
  if (isEditorProject(media)) {
    const folder = editorProjectFolderName(media);
    return folder === null ? null : [editorFolderName, folder, 'project.json'];
  }
  const folder = mediaCacheFolderName(media);
  const name = media.cachedFileName(1);
  return folder === null || name === '' ? null : [folder, name];
}

/**
 * Whether every media's first file exists (the viewer page too when an editor
 * project is among them). Only existence counts: no size, no checksum, no
 * later item, so this is a quick guess that the player can start at once.
 */
export async function allMediasCached(
  medias: readonly Media[],
  fileExists: (relative: readonly string[]) => Promise<boolean>,
  viewerPageExists: () => Promise<boolean>,
): Promise<boolean> {
  for (const media of medias) {
    const first = firstCachedFile(media);
    if (first === null || !(await fileExists(first))) return false;
  }
  return !medias.some(isEditorProject) || viewerPageExists();
}

export interface ViewerStepFunctions {
  /** Gives an editor project its local address again. */
  readonly applyQuilletUrl: (media: Media) => Promise<void>;
  /** Takes the viewer's result (the caller ignores it once the pass is superseded). */
  readonly takeResult: (result: ViewerBundleResult) => void;
  /** The text of the project's descriptor, or null when it has none. */
  readonly readDescriptor: (media: Media) => Promise<string | null>;
  /** The viewer bundle pass, with the font families in use (null: all of them). */
  readonly runViewerSync: (familiesInUse: ReadonlySet<string> | null) => Promise<ViewerBundleResult>;
}

/**
 * After the media loop: when editor projects are shown, brings the editor
 * viewer up to date with the fonts their descriptors use, then gives every
 * project that was not readable for want of the viewer page its address again.
 */
export async function syncViewerAfterMediaLoop(medias: readonly Media[], steps: ViewerStepFunctions): Promise<void> {
  const projects = medias.filter(isEditorProject);
  if (projects.length === 0) return;
  const descriptors: (string | null)[] = [];
  for (const project of projects) {
    try {
      descriptors.push(await steps.readDescriptor(project));
    } catch (error) {
      logWarnSafe(`Quillet: cannot read descriptor of ${project.publicId}: ${String(error)}`);
      descriptors.push(null);
    }
  }
  steps.takeResult(await steps.runViewerSync(viewerFontFamiliesFor(descriptors)));
  for (const project of projects) {
    if (project.isReadable) continue;
    await steps.applyQuilletUrl(project);
    logInfoSafe(`Quillet: render url re-applied after viewer sync, id=${project.publicId}, readable=${project.isReadable}`);
  }
}

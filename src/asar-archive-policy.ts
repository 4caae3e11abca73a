// Paths through the packaged application's archive. The desktop shell's file functions show a file whose
// name ends in ".asar" as a directory (the archive view); payload files that other programs must open are
// unpacked beside it into a real "<name>.asar.unpacked" directory. Segments are split on both "/" and
// "\" on every system, and the suffix is compared without regard to case.
import { fileURLToPath } from 'node:url';

/** A segment ending in ".asar" or ".asar.unpacked": the archive or its unpacked sibling. */
const ARCHIVE_SEGMENT = /(?:^|[\\/])[^\\/]*\.asar(?:\.unpacked)?(?=[\\/]|$)/i;

/** A segment ending in ".asar" itself; the separator (or start) before it is captured apart. */
const PACKED_SEGMENT = /(^|[\\/])([^\\/]*\.asar)(?=[\\/]|$)/i;

/** The part of a process that carries the desktop shell's per-process archive-view switch. */
export interface ArchiveViewProcess {
  noAsar?: boolean;
}

/** Whether `path` runs through an archive (not through its unpacked sibling). */
export function insideArchive(path: string): boolean {
  return PACKED_SEGMENT.test(path);
}

/** `path` with its first archive segment replaced by the unpacked sibling; unchanged without one. */
export function unpackedPath(path: string): string {
  return path.replace(PACKED_SEGMENT, (_match, separator: string, segment: string) => {
    return `${separator}${segment}.unpacked`;
  });
}

/**
 * Turns the archive view off for `target`, so that a user's ".asar" file reads as the plain file it is,
 * unless the code at `moduleUrl` itself lies in an archive or its unpacked sibling: the application would
 * then no longer load. Tells whether the view was turned off. Throws when `moduleUrl` is not a file URL.
 */
export function disableAsarArchiveView(
  moduleUrl: string | URL,
  target: ArchiveViewProcess = process as ArchiveViewProcess,
): boolean {
  const path = fileURLToPath(moduleUrl);
  if (ARCHIVE_SEGMENT.test(path)) return false;
  target.noAsar = true;
  return true;
}

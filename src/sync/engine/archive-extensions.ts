/** A file or folder next to an archive of its own name is taken for that archive's extraction. */
export const ARCHIVE_EXTENSIONS: readonly string[] = ['.zip', '.rar', '.7z', '.tar', '.gz', '.tgz', '.bz2', '.tbz', '.xz'];

// How much of a body is read into memory or stored, counted after decompression. Past the
// limit the request fails with TooLargeError: an endless or inflating body cannot fill the
// host's memory or its disk.

/** A playlist: a 200 000-segment media playlist is some 10 MB. */
export const PLAYLIST_LIMIT = 32 * 1024 * 1024;

/** A picture (a thumbnail or the logo). */
export const PICTURE_LIMIT = 8 * 1024 * 1024;

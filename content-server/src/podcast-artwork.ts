/** The podcast feed's square artwork, rendered from the app's icon at build, beside the app's documents. */
export const PODCAST_ARTWORK = { file: "podcast-artwork.png", size: 1400 } as const;

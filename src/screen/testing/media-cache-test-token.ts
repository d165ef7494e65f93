/** The launch token of the media cache that screen tests read their pictures from. */
export const testMediaCacheToken = 'screen-test-media-token';

// The fixed names inside the media cache folder ("media" of the data folder)
// beside the one folder per media: the two local web bundles and what their
// pages play. The engine's content origin serves these two folders alone.

/** The editor viewer bundle ("quillet.html", its other pages, "fonts") and one folder per editor project. */
export const editorFolderName = 'quillet';

/** The editor viewer's page; the viewer manifest calls it "viewer.html". */
export const editorViewerPageName = 'quillet.html';

/** The message viewer bundle ("message.html", its other pages, "fonts") and one folder per offline message page. */
export const messagesFolderName = 'messages';

/** The message viewer's page. */
export const messageViewerPageName = 'message.html';

/** The viewer fonts of a bundle, with their own cache manifest. */
export const viewerFontsFolderName = 'fonts';

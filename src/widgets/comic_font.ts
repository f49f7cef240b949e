// The comic font ships with the app so the comic setting looks the same on
// devices without Comic Sans; its licence travels with it.
import '@fontsource/comic-neue/400.css';
import '@fontsource/comic-neue/700.css';
import comicNeueLicenseUrl from '../../assets/fonts/comic_neue/OFL.txt?url';

/** The package name of the font's entry on the licence page. */
export const COMIC_NEUE_LICENSE_PACKAGE = 'Comic Neue';

/** Reads the font's licence text; only the licence page asks for it. */
export async function loadComicNeueLicense(): Promise<string> {
  const response = await fetch(comicNeueLicenseUrl);
  if (!response.ok) throw new Error(`The Comic Neue licence could not be read (HTTP ${response.status}).`);
  return response.text();
}

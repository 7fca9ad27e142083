// The app's own asset files, served beside the page (the build copies public/ to its root).

export type AssetLoader = (path: string) => Promise<string>;

/** The text of an asset such as "assets/release_history.json"; a missing one fails. */
export const loadAppAsset: AssetLoader = async (path) => {
  const response = await fetch(new URL(path, document.baseURI));
  if (!response.ok) throw new Error(`Asset ${path} is missing (HTTP ${response.status})`);
  return response.text();
};

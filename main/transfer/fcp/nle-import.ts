/** A project exported from editing software that matches an existing asset, offered as a new version. */
export interface NleImport {
  uploadItemId: string;
  existingAsset: {
    id: string;
    title: string;
    /** The asset's versions as the search answers them. */
    versions: unknown[];
  };
}

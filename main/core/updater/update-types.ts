/** An update that the feed offers. */
export interface UpdateInfo {
  /** The release's name, such as "1.5.0". */
  name: string;
  releaseNotes?: string;
}

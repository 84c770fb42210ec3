/** Bodies of local-API requests that travel on to the main window's page. */

export interface AuthRequestBody {
  auth?: { token: string; appId: string };
}

export interface UploadRequestBody {
  filePaths: string[];
  /** Absent: the storage selected in the agent. */
  destinationStorageId?: string;
  /** Absent: the collection selected in the agent. */
  destinationCollectionId?: string;
}

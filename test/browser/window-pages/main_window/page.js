// A stand-in for the main window's page in browser tests: it records every push, answers the
// password and upload requests the way the real page does, and shows what it has seen.
const ipc = window.vexiloIpc;
const CHANNELS = [
  'updatedAuthStatus', 'downloadAssetsUpdated', 'downloadAssetsDeleted', 'downloadRequestsAdded',
  'downloadRequestsDeleted', 'uploadRequestsAdded', 'uploadRequestsUpdated', 'uploadRequestsDeleted',
  'uploadAssetsAdded', 'uploadAssetsUpdated', 'uploadAssetsDeleted', 'downloadStatsUpdated',
  'uploadStatsUpdated', 'configUpdated', 'logOutMenuItemTapped', 'openFile', 'contextMenuItemTapped',
  'contextMenuClosed', 'updateAvailable', 'windowWillClose', 'nleImportAdded',
];
window.__pushes = {};
window.__password = undefined;
for (const channel of CHANNELS) {
  ipc.on(channel, (_event, ...args) => {
    (window.__pushes[channel] ??= []).push(args);
  });
}
ipc.on('requestPassword', () => {
  (window.__pushes.requestPassword ??= []).push([]);
  void ipc.invoke('answerPasswordRequest', window.__password);
});
ipc.on('uploadFileRequested', (_event, body, ipcResponseIdentifier) => {
  (window.__pushes.uploadFileRequested ??= []).push([body, ipcResponseIdentifier]);
  void ipc.invoke('addPathsToUpload', {
    paths: body.filePaths,
    options: { storageId: body.destinationStorageId },
    ancestorPath: '/',
    ipcResponseIdentifier,
  });
});
document.getElementById('heading').dataset.platform = `${window.PLATFORM} ${window.OS}`;

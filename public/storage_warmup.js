// Creating the documents directory (DOCUMENTS_DIRECTORY in src/platform/web/opfs_paths.ts)
// while the app's script loads takes the file system's first set-up out of start-up's wait
// for the box store; start-up creates it too.
navigator.storage
  ?.getDirectory?.()
  ?.then((root) => root.getDirectoryHandle('documents', { create: true }))
  .catch(() => {});

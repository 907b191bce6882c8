// Creating the documents directory (DOCUMENTS_DIRECTORY in src/platform/web/opfs_paths.ts)
// while the app's script loads takes the file system's first set-up out of start-up's wait
// for the box store; start-up creates it too. The directory's listing and its box files,
// which start-up reads first, are read here too, while the app's script compiles: the app
// takes them if it has changed nothing since (src/platform/web/early_documents.ts).
globalThis.wendrelEarlyDocuments = navigator.storage?.getDirectory?.()?.then(async (root) => {
  const documents = await root.getDirectoryHandle('documents', { create: true });
  const at = performance.now();
  const entries = [];
  const reads = [];
  for await (const [name, handle] of documents.entries()) {
    entries.push([name, handle.kind]);
    if (handle.kind === 'file' && name.endsWith('.box')) {
      reads.push(handle.getFile().then(async (file) => [name, await file.arrayBuffer()]));
    }
  }
  return { at, entries, files: await Promise.all(reads) };
});
globalThis.wendrelEarlyDocuments?.catch(() => {});

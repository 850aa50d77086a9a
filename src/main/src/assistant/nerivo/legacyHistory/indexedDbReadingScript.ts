// The script evaluated in the browser page: every record of every object store of one database.
export function indexedDbReadingScript(databaseName: string): string {
  return `(async (name) => {
  const why = (e) => (e && e.message) || 'unknown';
  const db = await new Promise((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(new Error('Failed to open legacy IndexedDB: ' + why(request.error)));
  });
  try {
    const names = Array.from(db.objectStoreNames);
    if (names.length === 0) return {};
    return await new Promise((resolve, reject) => {
      const tx = db.transaction(names, 'readonly');
      const stores = {};
      let left = names.length;
      tx.onerror = () => reject(new Error('Failed to export legacy IndexedDB: ' + why(tx.error)));
      for (const storeName of names) {
        const read = tx.objectStore(storeName).getAll();
        read.onsuccess = () => {
          stores[storeName] = read.result;
          if (--left === 0) resolve(stores);
        };
        read.onerror = () => reject(new Error('Failed to read legacy store ' + storeName + ': ' + why(read.error)));
      }
    });
  } finally {
    db.close();
  }
})(${JSON.stringify(databaseName)})`;
}

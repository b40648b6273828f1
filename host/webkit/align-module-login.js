// Makes the module's saved login (user.txt in its documents storage) agree with the host's: none when
// the host has none, the host's when the tokens differ. The module's copy lives in the WebView's website
// data, which a backup, a restore or a cleared cache can bring back or take away; the host's copy, kept
// on this device only, is the one that counts. Every host runs this file in the module's page, followed
// by a call: `alignModuleLogin(loginText)` resolves with what it did, "kept", "removed" or "restored".
// `loginText` is the host's login as the JSON text the module handed over, or null: it is written back
// as it is, since a user id above 2^53 would lose digits as a JavaScript number.
// eslint-disable-next-line @typescript-eslint/no-unused-vars -- called by the host after this text
async function alignModuleLogin(loginText) {
  const token = loginText === null ? undefined : JSON.parse(loginText).token;
  const database = await new Promise((resolve, reject) => {
    const request = indexedDB.open('hx_documents');
    request.onupgradeneeded = () => request.result.createObjectStore('files');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  try {
    const files = (mode) => database.transaction('files', mode).objectStore('files');
    const bytes = await new Promise((resolve) => {
      const read = files('readonly').get('user.txt');
      read.onsuccess = () => resolve(read.result);
      read.onerror = () => resolve(undefined);
    });
    let savedToken; // no file
    try {
      if (bytes) savedToken = JSON.parse(new TextDecoder().decode(bytes))?.token ?? null;
    } catch {
      savedToken = null; // not a login
    }
    if (savedToken === token) return 'kept';
    await new Promise((resolve, reject) => {
      const store = files('readwrite');
      if (loginText !== null) store.put(new TextEncoder().encode(loginText), 'user.txt');
      else store.delete('user.txt');
      store.transaction.oncomplete = () => resolve();
      store.transaction.onerror = () => reject(store.transaction.error);
    });
    return loginText !== null ? 'restored' : 'removed';
  } finally {
    database.close();
  }
}

// The login handed over at the last sign-in, kept by the host in its own data folder: the module's
// storage belongs to the page, and the host must know at launch whether someone is signed in.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

/** The host's login file in `dataDir`: read (undefined when there is none), saved, forgotten. */
export function loginStore(dataDir) {
  const loginFile = `${dataDir}/login.json`;
  return {
    read() {
      try {
        const [, bytes] = GLib.file_get_contents(loginFile);
        const saved = JSON.parse(new TextDecoder().decode(bytes));
        return saved && typeof saved === 'object' ? saved : undefined;
      } catch {
        return undefined;
      }
    },
    save(saved) {
      GLib.mkdir_with_parents(dataDir, 0o700);
      // Readable by this user alone, and replaced whole: a crash leaves the old login or the new one.
      GLib.file_set_contents_full(
        loginFile,
        JSON.stringify(saved),
        GLib.FileSetContentsFlags.CONSISTENT,
        0o600,
      );
    },
    forget() {
      try {
        Gio.File.new_for_path(loginFile).delete(null);
      } catch {
        // there was none
      }
    },
  };
}

/** A login as the module hands it over with "main": a token and the user's profile. */
export const isLogin = (data) =>
  data !== null &&
  typeof data === 'object' &&
  typeof data.token === 'string' &&
  data.token !== '' &&
  data.user_profile !== null &&
  typeof data.user_profile === 'object' &&
  !Array.isArray(data.user_profile);

/** A sign-in token as the host shows it: enough to tell two apart, too little to use. */
export function shortenToken(token) {
  if (typeof token !== 'string' || token === '') return '';
  return token.length <= 8 ? '…' : `${token.slice(0, 4)}…${token.slice(-4)}`;
}

/** Makes the module's saved login agree with the host's (`login`, or none): see the file. */
const here = GLib.path_get_dirname(GLib.filename_from_uri(import.meta.url)[0]);
const [, alignScript] = GLib.file_get_contents(`${here}/align-module-login.js`);
export const alignModuleLoginScript = (login) =>
  `${new TextDecoder().decode(alignScript)}\nreturn await alignModuleLogin(${JSON.stringify(login ?? null)});`;

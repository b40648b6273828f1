// The login handed over at the last sign-in, kept by the host in its own data folder: the module's
// storage belongs to the page, and the host must know at launch whether someone is signed in.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

/**
 * The host's login file in `dataDir`: read (undefined when there is none), saved, forgotten. The login
 * is kept as the JSON text the module handed over, so that its integers (the user's id) keep every digit.
 */
export function loginStore(dataDir) {
  const loginFile = `${dataDir}/login.json`;
  return {
    /** The saved login's text, or undefined when there is none or it is not a JSON object. */
    read() {
      try {
        const [, bytes] = GLib.file_get_contents(loginFile);
        const text = new TextDecoder().decode(bytes);
        const saved = JSON.parse(text);
        return saved && typeof saved === 'object' && !Array.isArray(saved) ? text : undefined;
      } catch {
        return undefined;
      }
    },
    save(text) {
      GLib.mkdir_with_parents(dataDir, 0o700);
      // Readable by this user alone, and replaced whole: a crash leaves the old login or the new one.
      GLib.file_set_contents_full(loginFile, text, GLib.FileSetContentsFlags.CONSISTENT, 0o600);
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

/** Makes the module's saved login agree with the host's (`loginText`, or none): see the file. */
const here = GLib.path_get_dirname(GLib.filename_from_uri(import.meta.url)[0]);
const [, alignScript] = GLib.file_get_contents(`${here}/align-module-login.js`);
export const alignModuleLoginScript = (loginText) =>
  `${new TextDecoder().decode(alignScript)}\nreturn await alignModuleLogin(${JSON.stringify(loginText ?? null)});`;

// JSON.parse reads every number as a double, so a value that must keep its digits is cut out of the text
// it came in. The texts here have already been parsed, so the scanner trusts their syntax.
const SPACE = /[ \t\n\r]*/y;
const STRING = /"(?:[^"\\]|\\.)*"/y;
const SCALAR = /[^,}\]\s]+/y;

function skip(pattern, text, at) {
  pattern.lastIndex = at;
  pattern.test(text);
  return pattern.lastIndex;
}

/** Where the value starting at `at` ends. */
function valueEnd(text, at) {
  if (text[at] === '"') return skip(STRING, text, at);
  if (text[at] !== '{' && text[at] !== '[') return skip(SCALAR, text, at);
  const close = text[at] === '{' ? '}' : ']';
  let next = skip(SPACE, text, at + 1);
  while (text[next] !== close) {
    if (close === '}') next = skip(SPACE, text, skip(SPACE, text, skip(STRING, text, next)) + 1);
    next = skip(SPACE, text, valueEnd(text, next));
    if (text[next] === ',') next = skip(SPACE, text, next + 1);
  }
  return next + 1;
}

/**
 * Where the value of member `path[0]`, then of its `path[1]` and so on, stands in the JSON text `text`:
 * `{ start, end }`, or undefined when one of them is missing or not inside an object. Of a name given
 * twice the last counts, as with JSON.parse.
 */
export function jsonSpanAt(text, path) {
  let start = skip(SPACE, text, 0);
  let end = valueEnd(text, start);
  for (const name of path) {
    if (text[start] !== '{') return undefined;
    let found;
    let next = skip(SPACE, text, start + 1);
    while (text[next] === '"') {
      const nameEnd = skip(STRING, text, next);
      const valueStart = skip(SPACE, text, skip(SPACE, text, nameEnd) + 1);
      const valueStop = valueEnd(text, valueStart);
      if (JSON.parse(text.slice(next, nameEnd)) === name) found = { start: valueStart, end: valueStop };
      next = skip(SPACE, text, valueStop);
      if (text[next] === ',') next = skip(SPACE, text, next + 1);
    }
    if (!found) return undefined;
    ({ start, end } = found);
  }
  return { start, end };
}

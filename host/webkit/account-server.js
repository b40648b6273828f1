// The host's own calls to the account server: the app, not the module, ends the session at sign-out.
import GLib from 'gi://GLib';
import Soup from 'gi://Soup?version=3.0';

/** The account server at `address` (its base URL, as the module was built against). */
export function accountServer(address) {
  const http = new Soup.Session({ timeout: 10 });
  return {
    /** Ends the session of `token`: resolves with the reply's code, or null without one. */
    revokeSession(token) {
      return new Promise((resolve) => {
        let message;
        try {
          message = Soup.Message.new('DELETE', `${address}/auth/session`);
        } catch {
          return resolve(null); // not an address: the login is forgotten all the same
        }
        if (!message) return resolve(null);
        message.get_request_headers().append('Authorization', `Bearer ${token}`);
        http.send_and_read_async(message, GLib.PRIORITY_DEFAULT, null, (session, result) => {
          try {
            const body = session.send_and_read_finish(result).get_data() ?? new Uint8Array();
            const reply = JSON.parse(new TextDecoder().decode(body));
            resolve(typeof reply?.code === 'number' ? reply.code : null);
          } catch {
            resolve(null);
          }
        });
      });
    },
  };
}

// The --control interface, so that tests can drive the host: commands on stdin, events on stdout, one
// JSON object per line.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';

/** Writes `event` as a line of stdout when the host is driven, and nothing otherwise. */
export const eventWriter = (controlled) => (event) => {
  if (controlled) print(JSON.stringify(event));
};

/** Reads commands from stdin until it ends, and runs each on `app` (see app.js) and the module's view. */
export function takeCommands({ application, app, webView, emit }) {
  function runCommand(command) {
    switch (command.cmd) {
      case 'eval':
        // The body of an async function; what it returns (as JSON) comes back with the command's id.
        app.runInModule(command.script).then(
          (value) => emit({ event: 'result', id: command.id, value }),
          (error) => emit({ event: 'result', id: command.id, error: String(error) }),
        );
        break;
      case 'back':
        void app.systemBack();
        break;
      case 'open':
        app.openModulePage(command.url, command.params);
        break;
      case 'press':
        app.pressOnMainPage(command.label);
        break;
      case 'snapshot':
        // The view as drawn, written as a PNG to `path`; a "snapshot" event tells when it is there.
        webView.get_snapshot(
          WebKit.SnapshotRegion.VISIBLE,
          WebKit.SnapshotOptions.NONE,
          null,
          (view, result) => {
            try {
              view.get_snapshot_finish(result).save_to_png(command.path);
              emit({ event: 'snapshot', id: command.id });
            } catch (error) {
              emit({ event: 'snapshot', id: command.id, error: String(error) });
            }
          },
        );
        break;
      case 'quit':
        application.quit();
        break;
    }
  }

  const input = new Gio.DataInputStream({
    base_stream: new Gio.UnixInputStream({ fd: 0, close_fd: false }),
  });
  const readLine = () =>
    input.read_line_async(GLib.PRIORITY_DEFAULT, null, (stream, result) => {
      const [line] = stream.read_line_finish_utf8(result);
      if (line === null) return application.quit();
      try {
        runCommand(JSON.parse(line));
      } catch (error) {
        emit({ event: 'error', message: String(error) });
      }
      readLine();
    });
  readLine();
}

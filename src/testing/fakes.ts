import type { FailureToast } from '../common/accountCall';
import type { HostPageName, ModuleRoute } from '../platform/protocol';
import type { LocalFile, localStore } from '../utils/localStore';
import type { native, PageExtras } from '../route_app/native';

// Recording stand-ins for the screens' outer edges. Each keeps what it was asked and, when given the
// real edge, passes the request on, so that the toast still shows, the host still hears and the
// documents are still written.

/** A toast that keeps every text it was asked to show, in order. */
export class RecordingToast implements FailureToast {
  readonly shown: string[] = [];

  constructor(private readonly passOn?: FailureToast) {}

  localToast(message: string): Promise<void> {
    this.shown.push(message);
    return this.passOn ? this.passOn.localToast(message) : Promise.resolve();
  }
}

export interface PageAsked {
  readonly url: ModuleRoute | HostPageName;
  readonly params: PageExtras | undefined;
}

/** The host's pages as the screens ask for them, in order. */
export class RecordingNative implements Pick<typeof native, 'goToNativePage'> {
  readonly asked: PageAsked[] = [];

  constructor(private readonly passOn?: typeof native) {}

  goToNativePage(context: unknown, url: ModuleRoute | HostPageName, params?: PageExtras): Promise<void> {
    this.asked.push({ url, params });
    return this.passOn ? this.passOn.goToNativePage(context, url, params) : Promise.resolve();
  }
}

export interface DocumentWrite {
  readonly fileName: string;
  readonly content: string;
}

/** The documents storage, with every read and write the screens make through it. */
export class RecordingLocalStore implements Readonly<typeof localStore> {
  readonly reads: string[] = [];
  readonly writes: DocumentWrite[] = [];
  readonly removals: string[] = [];

  constructor(private readonly passOn: typeof localStore) {}

  get localPath(): Promise<string> {
    return this.passOn.localPath;
  }

  getlocalFile(fileName: string): Promise<LocalFile> {
    return this.passOn.getlocalFile(fileName);
  }

  readFileContent(fileName: string): Promise<string> {
    this.reads.push(fileName);
    return this.passOn.readFileContent(fileName);
  }

  writeFileContent(content: string, fileName: string): Promise<LocalFile> {
    this.writes.push({ fileName, content });
    return this.passOn.writeFileContent(content, fileName);
  }

  removeFile(fileName: string): Promise<void> {
    this.removals.push(fileName);
    return this.passOn.removeFile(fileName);
  }
}

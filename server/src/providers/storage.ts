import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Writable } from 'node:stream';

/**
 * Where uploaded files are kept. The local store keeps them under DATA_DIR/uploads, served at
 * /uploads/; an object store would keep the same names behind the same addresses.
 */
export interface UploadStorage {
  readonly name: string;
  /** The directory the service serves at /uploads/. */
  readonly dir: string;
  /** A file being received: written to a private name, then stored under its final name or dropped. */
  incoming(): IncomingFile;
  /** Removes a stored file; a file already gone is no failure. */
  remove(name: string): void;
}

export interface IncomingFile {
  stream(): Writable;
  store(name: string): void;
  discard(): void;
}

export class LocalUploadStorage implements UploadStorage {
  readonly name = 'local';

  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true });
  }

  incoming(): IncomingFile {
    const tmp = path.join(this.dir, `.incoming-${randomBytes(12).toString('hex')}`);
    let open = true;
    return {
      stream: () => fs.createWriteStream(tmp, { flags: 'wx', mode: 0o640 }),
      store: (name) => {
        fs.renameSync(tmp, path.join(this.dir, path.basename(name)));
        open = false;
      },
      discard: () => {
        if (open) fs.rmSync(tmp, { force: true });
        open = false;
      },
    };
  }

  remove(name: string): void {
    try {
      fs.unlinkSync(path.join(this.dir, path.basename(name)));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}
